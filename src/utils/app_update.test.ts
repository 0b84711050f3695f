import { isAllowedPackageUrl, packageFileName, percentOf } from './app_update';

describe('package address rule', () => {
  it.each([
    ['https://cdn.example.com/app.apk', 'https://api.example.com/api', true],
    ['https://cdn.example.com/app.apk', undefined, true],
    ['http://cdn.example.com/app.apk', 'https://api.example.com/api', false],
    ['http://127.0.0.1:5180/storage/app.apk', 'https://api.example.com/api', false],
    ['http://cdn.example.com/app.apk', 'http://127.0.0.1:5180/api', false],
    ['http://127.0.0.1:5180/storage/app.apk', 'http://127.0.0.1:5180/api', true],
    ['http://localhost:8080/app.apk', 'http://127.0.0.1:5180/api', true],
    ['http://[::1]:8080/app.apk', 'http://localhost:5180/api', true],
    ['http://127.0.0.1.example.com/app.apk', 'http://127.0.0.1:5180/api', false],
    ['http://10.0.2.2:5180/app.apk', 'http://10.0.2.2:5180/api', false],
    ['ftp://127.0.0.1/app.apk', 'http://127.0.0.1:5180/api', false],
    ['file:///sdcard/app.apk', 'http://127.0.0.1:5180/api', false],
    ['javascript:alert(1)', 'http://127.0.0.1:5180/api', false],
    ['/storage/app.apk', 'http://127.0.0.1:5180/api', false],
    ['', 'http://127.0.0.1:5180/api', false],
  ])('%s with service %s is allowed: %s', (url, base, allowed) => {
    expect(isAllowedPackageUrl(url, base, undefined)).toBe(allowed);
  });

  it.each([
    ['http://127.0.0.1:8787/downloads/app.apk', 'http://127.0.0.1:8787/', true],
    ['http://127.0.0.1:8787/downloads/app.apk', 'http://app.example.com/', false],
    ['https://cdn.example.com/app.apk', 'http://app.example.com/', true],
  ])('%s with the service on the page origin %s is allowed: %s', (url, page, allowed) => {
    expect(isAllowedPackageUrl(url, '/api', page)).toBe(allowed);
  });
});

describe('download progress', () => {
  it.each([
    [0, 1000, 0],
    [1, 1000, 0],
    [999, 1000, 99],
    [1000, 1000, 100],
    [1200, 1000, 100],
    [500, 0, 0],
  ])('%i of %i bytes is %i percent', (done, total, percent) => {
    expect(percentOf(done, total)).toBe(percent);
  });
});

describe('package file name', () => {
  it.each([
    ['https://cdn.example.com/v/app-1.2.0.apk?sig=x', 'app-1.2.0.apk'],
    ['https://cdn.example.com/download', 'download.apk'],
    ['https://cdn.example.com/', 'update.apk'],
    ['https://cdn.example.com/%2E%2E', 'update.apk'],
    ['https://cdn.example.com/a%2Fb.apk', 'a_b.apk'],
  ])('%s is saved as %s', (url, name) => {
    expect(packageFileName(url)).toBe(name);
  });
});
