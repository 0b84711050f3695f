// `npm run test:java`: compiles the upload plugin's HTTP core and the submission's state machine with their tests on
// the plain JDK and runs them. The plugins' Android glue needs the Android SDK and is not compiled here.
// An argument runs only the tests whose name holds it.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const sources = [
  'android/upload-core-test/java/com/molanzhou/lite/testing/NamedTests.java',
  'android/app/src/main/java/com/molanzhou/lite/upload/Exchange.java',
  'android/app/src/main/java/com/molanzhou/lite/upload/UploadCore.java',
  'android/upload-core-test/java/com/molanzhou/lite/upload/UploadCoreTest.java',
  'android/app/src/main/java/com/molanzhou/lite/submit/Json.java',
  'android/app/src/main/java/com/molanzhou/lite/submit/CheckpointStore.java',
  'android/app/src/main/java/com/molanzhou/lite/submit/Sealer.java',
  'android/app/src/main/java/com/molanzhou/lite/submit/FileCheckpointStore.java',
  'android/app/src/main/java/com/molanzhou/lite/submit/FileSource.java',
  'android/app/src/main/java/com/molanzhou/lite/submit/Submission.java',
  'android/app/src/main/java/com/molanzhou/lite/submit/ServiceClient.java',
  'android/app/src/main/java/com/molanzhou/lite/submit/SubmissionCore.java',
  'android/upload-core-test/java/com/molanzhou/lite/submit/SubmissionCoreTest.java',
].map((file) => join(root, file));
const suites = ['com.molanzhou.lite.upload.UploadCoreTest', 'com.molanzhou.lite.submit.SubmissionCoreTest'];

const tool = (name) => {
  const home = process.env.JAVA_HOME;
  return home && existsSync(join(home, 'bin', name)) ? join(home, 'bin', name) : name;
};

const classes = mkdtempSync(join(tmpdir(), 'upload-core-'));
let status = 1;
try {
  // Deprecations of newer JDKs (new URL(String) since 20) do not apply to Android's class library.
  const lint = ['-Xlint:all,-deprecation', '-Werror'];
  const compiled = spawnSync(tool('javac'), ['-encoding', 'UTF-8', ...lint, '-d', classes, ...sources], {
    stdio: 'inherit',
  });
  if (compiled.error) {
    console.error(`javac could not be started (${compiled.error.message}); install a JDK, e.g. default-jdk-headless.`);
  } else if (compiled.status === 0) {
    status = 0;
    for (const suite of suites) {
      const run = spawnSync(tool('java'), ['-cp', classes, suite, ...process.argv.slice(2)], { stdio: 'inherit' });
      if ((run.status ?? 1) !== 0) status = 1;
    }
  }
} finally {
  rmSync(classes, { recursive: true, force: true });
}
process.exit(status);
