import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, homePage, makeClip, openHome, openSheet, resetService, settled, signInByToken, test, visiblePage } from './fixtures';

// Every screen is checked at the phone width the design is drawn for (the project's viewport, 375 wide): axe must
// find nothing serious or critical, and every control must take a finger's tap over at least 44 × 44.

let dir = '';
let videoPath = '';

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'a11y-e2e-'));
  videoPath = makeClip(dir, 'clip.mp4', { seconds: 3, rate: 10 });
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

const MIN_TARGET = 44;

async function expectNoSeriousViolations(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect.soft(serious, 'serious or critical axe findings').toEqual([]);
}

type HitBox = { readonly width: number; readonly height: number };

/**
 * The box a tap really reaches, found by hit-testing outwards from the control's centre along both axes: how far
 * left, right, up and down a tap still lands on the control. A control drawn inside a kit element's shadow tree
 * counts as that element, which is what a tap reaches.
 */
function hitBox(control: Locator): Promise<HitBox> {
  return control.evaluate((inner) => {
    let el: Element = inner;
    for (let root = el.getRootNode(); root instanceof ShadowRoot; root = el.getRootNode()) el = root.host;
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const lands = (x: number, y: number) => {
      const at = document.elementFromPoint(x, y);
      return at !== null && (at === el || el.contains(at));
    };
    // The distance at which a tap first misses, to a hundredth of a pixel.
    const reach = (dx: number, dy: number) => {
      if (!lands(cx, cy)) return 0;
      let hit = 0;
      let miss = 1;
      while (miss < 400 && lands(cx + dx * miss, cy + dy * miss)) [hit, miss] = [miss, miss + 1];
      while (miss - hit > 0.01) {
        const mid = (hit + miss) / 2;
        if (lands(cx + dx * mid, cy + dy * mid)) hit = mid;
        else miss = mid;
      }
      return miss;
    };
    const round = (n: number) => Math.round(n * 10) / 10;
    return { width: round(reach(-1, 0) + reach(1, 0)), height: round(reach(0, -1) + reach(0, 1)) };
  });
}

// In the middle of its scroller, so that the scroller's edge does not cut the hit area as it would cut the control.
async function centre(control: Locator): Promise<void> {
  await control.evaluate((el) => el.scrollIntoView({ block: 'center' }));
}

async function expectHitAreas(targets: readonly (readonly [string, Locator])[]): Promise<void> {
  for (const [name, control] of targets) {
    await expect(control, name).toBeVisible();
    await centre(control);
    const box = await hitBox(control);
    expect.soft(box.width, `${name}: width`).toBeGreaterThanOrEqual(MIN_TARGET);
    expect.soft(box.height, `${name}: height`).toBeGreaterThanOrEqual(MIN_TARGET);
  }
}

type Works = (control: Locator) => Promise<boolean>;
// The kit's check box has its state on the element; a plain one (login's) on the input in its label.
const toggles = (check: Locator) =>
  check.evaluate((el) => (el as HTMLIonCheckboxElement).checked ?? el.querySelector('input')?.checked);
const focused = (field: Locator) => field.evaluate((el) => el.contains(document.activeElement));

/**
 * A tap 21 px below the centre, outside what is drawn for a small control, still works it: the check box changes,
 * the field takes the cursor.
 */
async function expectTapBelowWorks(page: Page, control: Locator, state: Works): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await centre(control);
  const before = await state(control);
  const box = (await control.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2 + MIN_TARGET / 2 - 1);
  await expect.poll(() => state(control)).toBe(!before);
}

const publish = (page: Page) => page.locator('#publish-page');

async function openPublish(page: Page): Promise<void> {
  await openHome(page);
  await homePage(page).getByTestId('home-add').click();
  await expect(publish(page)).toBeVisible();
}

async function openAccountPicker(page: Page): Promise<Locator> {
  await publish(page).getByTestId('choose-accounts').click();
  const picker = page.getByTestId('select-account-sheet');
  await expect(picker.getByTestId('account-row-acc-douyin-1')).toBeVisible();
  await settled(picker);
  return picker;
}

// Two accounts, a video and a title: the chips show, and 提交 and 选择封面 are enabled. The B站 account asks for a
// topic, which 提交 then tells in the feedback dialog.
async function fillPublish(page: Page): Promise<void> {
  const picker = await openAccountPicker(page);
  await picker.getByTestId('account-row-acc-douyin-1').click();
  await picker.getByTestId('account-row-acc-bilibili-1').click();
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(picker).toHaveCount(0);
  const chooser = page.waitForEvent('filechooser');
  await publish(page).getByTestId('choose-video').click();
  await (await chooser).setFiles(videoPath);
  await expect(publish(page).getByTestId('cover-preview').locator('img')).toBeVisible();
  await expect(publish(page).getByTestId('thumb-loading')).toHaveCount(0);
  await publish(page).getByTestId('title-input').locator('input').fill('海边的一天');
}

test('login: axe finds nothing serious, and every control takes a 44 × 44 tap', async ({ page }) => {
  await page.goto('/');
  const login = page.locator('#login-page');
  await expect(login).toBeVisible();
  await expectNoSeriousViolations(page);

  // The code button takes taps once the number is complete.
  await login.getByTestId('phone-input').locator('input').fill('13800138000');
  const check = login.getByTestId('agreement-check');
  const code = login.getByTestId('code-input');
  await expectHitAreas([
    ['phone field', login.getByTestId('phone-input')],
    ['code field', code],
    ['获取验证码', login.getByTestId('sms-button')],
    ['agreement check', check],
    ['agreement link', login.getByRole('button', { name: '《用户及隐私协议》' })],
  ]);
  await expectTapBelowWorks(page, code, focused);
  await expectTapBelowWorks(page, check, toggles);
});

test('home: axe finds nothing serious on the screen, the update dialog, the menu and the sign-out question, and their controls take a 44 × 44 tap', async ({
  page,
}) => {
  await resetService(page, { version: { latest: '9.9.9', forced: false, notes: '' } });
  await signInByToken(page);
  await page.goto('/');
  const update = page.getByTestId('update-dialog');
  await settled(update);
  await expectNoSeriousViolations(page);
  await expectHitAreas([
    ['update 取消', update.getByRole('button', { name: '取消' })],
    ['立即更新', update.getByRole('button', { name: '立即更新' })],
  ]);
  await update.getByRole('button', { name: '取消' }).click();

  const home = homePage(page);
  await expect(home.getByTestId('home-team-name')).toHaveText('墨岚舟传媒');
  await expect(home.getByTestId('task-card')).toHaveCount(10);
  await expect(page.getByTestId('global-loading')).toHaveCount(0);
  await expectNoSeriousViolations(page);
  await expectHitAreas([
    ['avatar', home.getByRole('button', { name: '菜单' })],
    ['刷新', home.getByRole('button', { name: '刷新' })],
    ['新增任务', home.getByRole('button', { name: '新增任务' })],
    ['a job', home.getByTestId('task-card').first()],
  ]);

  await home.getByTestId('home-avatar').click();
  const menu = openSheet(page);
  await settled(menu.locator('.action-sheet-group').first());
  await expectNoSeriousViolations(page);
  await expectHitAreas(
    ['切换团队', '关于墨岚舟', '退出登录', '取消'].map((label) => [label, menu.getByRole('button', { name: label })] as const),
  );
  await menu.getByRole('button', { name: '退出登录' }).click();
  const question = page.locator('ion-alert.logout-alert');
  await settled(question.locator('.alert-wrapper'));
  await expectNoSeriousViolations(page);
  await expectHitAreas([
    ['sign-out 取消', question.getByRole('button', { name: '取消' })],
    ['sign-out 确定', question.getByRole('button', { name: '确定' })],
  ]);
});

test('发布详情: axe finds nothing serious, and 关闭 and every status badge take a 44 × 44 tap', async ({ page }) => {
  await openHome(page);
  // A job card is a button: the keyboard reaches it and Enter opens its detail.
  const home = homePage(page);
  await home.getByRole('button').and(home.locator('[data-task-id="job-molan-04"]')).press('Enter');
  const sheet = page.getByTestId('task-detail-sheet');
  await expect(sheet.getByTestId('child-task-row')).toHaveCount(3);
  await expect(page.getByTestId('global-loading')).toHaveCount(0);
  await settled(sheet.locator('.task-detail-panel'));
  await expectNoSeriousViolations(page);

  // Delivery and audit of one account sit side by side: each still gets its own 44.
  const badges = sheet.getByRole('button').filter({ has: page.locator('.task-status-picture') });
  await expect(badges).toHaveCount(5);
  const labels = await badges.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  expect(labels).toEqual(['投递成功', '审核通过', '视频上传超时，请检查网络后重试', '投递成功', '视频内容涉嫌搬运，审核未通过']);
  await expectHitAreas([
    ['关闭', sheet.getByRole('button', { name: '关闭' })],
    ...labels.map((label, i) => [`badge ${label}`, badges.nth(i)] as const),
  ]);
});

test('publish: axe finds nothing serious, and every control takes a 44 × 44 tap', async ({ page }) => {
  await openPublish(page);
  await fillPublish(page);
  const screen = publish(page);
  await expectNoSeriousViolations(page);

  const original = screen.getByTestId('original-check');
  const title = screen.getByTestId('title-input');
  await expectHitAreas([
    ['返回', screen.getByRole('button', { name: '返回' })],
    ['提交', screen.getByTestId('publish-submit')],
    ['close cross of the first chip', screen.getByRole('button', { name: '移除 墨岚舟官方' })],
    ['close cross of the second chip', screen.getByRole('button', { name: '移除 墨岚舟B站' })],
    ['选择账号', screen.getByTestId('choose-accounts')],
    ['选择视频', screen.getByTestId('choose-video')],
    ['选择封面', screen.getByTestId('choose-cover')],
    ['#添加话题', screen.getByTestId('hashtag-add-topic')],
    ['标题', title],
    ['原创', original],
    ['位置', screen.getByTestId('location-input')],
  ]);
  await expectTapBelowWorks(page, original, toggles);
  await expectTapBelowWorks(page, title, focused);

  // The B站 account wants a topic: 提交 says so in the feedback dialog.
  await screen.getByTestId('publish-submit').click();
  const feedback = page.getByTestId('feedback-dialog');
  await settled(feedback);
  await expectNoSeriousViolations(page);
  await expectHitAreas([['知道了', feedback.getByRole('button', { name: '知道了' })]]);
});

test('account picker: axe finds nothing serious with or without a filter panel, and its controls take a 44 × 44 tap', async ({
  page,
}) => {
  await openPublish(page);
  const picker = await openAccountPicker(page);
  await expectNoSeriousViolations(page);
  const tabs = picker.getByRole('tab');
  await expectHitAreas([
    ['取消', picker.getByRole('button', { name: '取消' })],
    ['确定', picker.getByRole('button', { name: '确定' })],
    ['platform tab', tabs.nth(0)],
    ['group tab', tabs.nth(1)],
    ['account row', picker.getByTestId('account-row-acc-douyin-1')],
  ]);

  await tabs.nth(0).click();
  const platforms = picker.getByTestId('select-platform');
  await settled(platforms);
  await expectNoSeriousViolations(page);
  await expectHitAreas([['platform row 抖音', platforms.getByRole('radio', { name: '抖音' })]]);
  await expect(platforms.getByRole('radio', { name: '全部账号' })).toHaveAttribute('aria-checked', 'true');
});

test('cover screen: axe finds nothing serious, and its controls take a 44 × 44 tap', async ({ page }) => {
  await openPublish(page);
  await fillPublish(page);
  await publish(page).getByTestId('choose-cover').click();
  await openSheet(page).getByRole('button', { name: '视频截选' }).click();
  const editor = page.locator('#video-editor-page');
  await expect(editor.getByTestId('cover-candidate').locator('img')).toHaveCount(10, { timeout: 30_000 });
  await expect(page.getByTestId('popup-sheet')).toHaveCount(0);
  await expectNoSeriousViolations(page);
  await expectHitAreas([
    ['返回', editor.getByRole('button', { name: '返回' })],
    ['确定', editor.getByTestId('cover-confirm')],
    ['first candidate', editor.getByRole('button', { name: '封面 1', exact: true })],
  ]);
});

test('about: axe finds nothing serious, and its controls take a 44 × 44 tap', async ({ page }) => {
  await openHome(page);
  await homePage(page).getByTestId('home-avatar').click();
  await openSheet(page).getByRole('button', { name: '关于墨岚舟' }).click();
  const about = visiblePage(page);
  await expect(about).toHaveAttribute('id', 'about-page');
  await expect(page.getByTestId('popup-sheet')).toHaveCount(0);
  await expectNoSeriousViolations(page);
  await expectHitAreas([
    ['返回', about.getByRole('button', { name: '返回' })],
    ['用户及隐私协议', about.getByTestId('about-agreement')],
    ['注销账号', about.getByTestId('about-cancel-account')],
    ['检测更新', about.getByTestId('about-check-update')],
  ]);
});
