/**
 * Compiles the peripheral module's Kotlin with kotlinc against stand-ins of the Android classes it uses and of
 * expo-modules-core, then runs its JVM tests once per Android API level on those stand-ins.
 *
 *   tsx tools/jvm/run.ts
 *
 * Also compiles a copy of the module with a planted type error and fails unless the compiler refuses it, so a
 * green run means the compiler really checks the module. Needs a JDK 17+ and JUnit 4 (Debian: default-jdk-headless,
 * junit4); without them it is skipped with a hint, except under CI=true, where that is a failure.
 */
import { spawn } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';

import { checkMirrors } from './mirror';

const root = path.resolve(__dirname, '..', '..');
const android = path.join(root, 'modules', 'ble-gatt-server', 'android');
const mainSources = path.join(android, 'src', 'main', 'java');
const unitTests = path.join(android, 'src', 'test', 'java');
const jvmTests = path.join(android, 'jvm', 'test');
const stubs = path.join(android, 'jvm', 'stubs');
/**
 * Holds generated files only: main deletes this directory at the start of each build.
 */
const out = path.join(android, 'build', 'jvm');
const expoRoot = path.join(root, 'node_modules', 'expo-modules-core', 'android', 'src', 'main', 'java');
const kotlinHome = path.join(root, 'node_modules', 'kotlin-compiler');

/** Files of expo-modules-core that compile as they are: the permission interfaces and what they need. */
const EXPO_AS_IS = [
  'expo/modules/core/interfaces/DoNotStrip.java',
  'expo/modules/core/interfaces/CodedThrowable.java',
  'expo/modules/core/Promise.java',
  'expo/modules/interfaces/permissions/Permissions.java',
  'expo/modules/interfaces/permissions/PermissionsResponseListener.java',
  'expo/modules/interfaces/permissions/PermissionsStatus.java',
  'expo/modules/interfaces/permissions/PermissionsResponse.kt',
].map((file) => path.join(expoRoot, file));

/** The API levels the tests run at: before and after the Bluetooth runtime permissions (31). */
const API_LEVELS = [30, 35];

const INSTALL_HINT = 'apt-get install -y default-jdk-headless junit4';

interface Run {
  code: number;
  output: string;
  seconds: number;
}

/**
 * Runs a program to its end and never rejects, so callers must look at the code. A program that
 * cannot be started gives 127, and one ended by a signal, which has no exit code, gives 1. Both
 * output streams go into one text in order of arrival.
 */
function run(command: string, args: string[], env: Record<string, string> = {}): Promise<Run> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', (error) => resolve({ code: 127, output: `${output}${error.message}\n`, seconds: 0 }));
    child.on('close', (code) => resolve({ code: code ?? 1, output, seconds: (Date.now() - started) / 1000 }));
  });
}

/**
 * Matches the end of the file name, not just the extension, so main can ask for "Test.class". A
 * missing directory counts as empty, and sorting makes the result independent of the order in
 * which the file system lists entries.
 */
async function filesUnder(dir: string, ext: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(full, ext)));
    else if (entry.name.endsWith(ext)) found.push(full);
  }
  return found.sort();
}

function javaTool(name: 'java' | 'javac'): string {
  const home = process.env.JAVA_HOME;
  return home ? path.join(home, 'bin', name) : name;
}

/**
 * A path from the environment that does not exist is passed over like an unset one, so the next
 * candidate still gets its chance.
 */
function firstExisting(...candidates: (string | undefined)[]): string | undefined {
  return candidates.find((candidate) => candidate !== undefined && existsSync(candidate));
}

/**
 * Returns the two jars, or a text that says what is missing; main tells them apart by type and
 * decides whether that means skipping or failing.
 */
async function toolchain(): Promise<{ junit: string; hamcrest: string } | string> {
  if (!existsSync(path.join(kotlinHome, 'bin', 'kotlinc'))) return 'kotlinc is missing: run npm ci.';
  const javac = await run(javaTool('javac'), ['-version']);
  // Takes the first number only: "javac 21.0.2" gives 21, while the old style "javac 1.8.0" gives
  // 1 and is refused as too old.
  const version = /javac (\d+)/.exec(javac.output);
  if (javac.code !== 0 || !version) return `No JDK found (javac). Install one: ${INSTALL_HINT}`;
  if (Number(version[1]) < 17)
    return `JDK 17 or newer needed, found ${version[1]}. Install one: ${INSTALL_HINT}`;
  const junit = firstExisting(process.env.JUNIT_JAR, '/usr/share/java/junit4.jar');
  const hamcrest = firstExisting(process.env.HAMCREST_JAR, '/usr/share/java/hamcrest-core.jar');
  if (!junit || !hamcrest) return `JUnit 4 not found (JUNIT_JAR, HAMCREST_JAR). Install it: ${INSTALL_HINT}`;
  return { junit, hamcrest };
}

function kotlinc(args: string[]): Promise<Run> {
  // The compiler's own JVM: a larger stack for the front end, and no JIT tiers it will not live to use.
  return run(path.join(kotlinHome, 'bin', 'kotlinc'), args, {
    JAVA_OPTS: '-Xss4m -XX:+UseParallelGC -XX:TieredStopAtLevel=1',
  });
}

/**
 * The class directory must differ between compilations that run at the same time, or they would
 * write into each other's output.
 */
function compileArgs(classes: string, classpath: string[], sources: string[]): string[] {
  return [
    '-jvm-target',
    '17',
    '-no-reflect',
    '-Xjdk-release=17',
    '-progressive',
    '-cp',
    classpath.join(path.delimiter),
    '-d',
    classes,
    ...sources,
  ];
}

/** The module's sources must reach the stand-ins' test controls only through a compiler error. */
async function checkNoFakesInMain(): Promise<string[]> {
  const offenders: string[] = [];
  for (const file of await filesUnder(mainSources, '.kt')) {
    if ((await fs.readFile(file, 'utf8')).includes('lumaret.fakes'))
      offenders.push(path.relative(root, file));
  }
  return offenders;
}

/** A copy of the module whose one planted line passes a text where the platform takes an int. */
async function plantTypeError(dir: string): Promise<string> {
  // Works on a copy, so the module's own sources are never changed.
  await fs.cp(mainSources, dir, { recursive: true });
  const target = path.join(dir, 'expo', 'modules', 'blegattserver', 'MeshGattServer.kt');
  const planted =
    '\ninternal fun plantedTypeError(server: android.bluetooth.BluetoothGattServer, device: android.bluetooth.BluetoothDevice) =\n' +
    '  server.sendResponse(device, "1", android.bluetooth.BluetoothGatt.GATT_SUCCESS, 0, null)\n';
  await fs.appendFile(target, planted);
  return target;
}

/**
 * Reads JUnit's summary line: "OK (12 tests)" gives 12 passed, and "Tests run: 12,  Failures: 2"
 * gives 10 passed and 2 failed. Null means that there was no summary, for example because the JVM
 * ended early.
 */
function junitCounts(output: string): { passed: number; failed: number } | null {
  const ok = /OK \((\d+) tests?\)/.exec(output);
  if (ok) return { passed: Number(ok[1]), failed: 0 };
  const failed = /Tests run: (\d+),\s+Failures: (\d+)/.exec(output);
  if (failed) return { passed: Number(failed[1]) - Number(failed[2]), failed: Number(failed[2]) };
  return null;
}

/**
 * The cheap checks come first: tools, forbidden references and mirrored signatures are all settled
 * before a compiler starts. Then come Kotlin, Java and the tests, each needing the classes of the
 * step before. The first step that fails ends the run with 1.
 */
async function main(): Promise<number> {
  const started = Date.now();
  const tools = await toolchain();
  if (typeof tools === 'string') {
    if (process.env.CI === 'true') {
      console.error(`JVM tests: ${tools}`);
      return 1;
    }
    console.log(`JVM tests skipped: ${tools}`);
    return 0;
  }

  const offenders = await checkNoFakesInMain();
  if (offenders.length > 0) {
    console.error(`The module's sources use the stand-ins' test controls: ${offenders.join(', ')}`);
    return 1;
  }
  const mirrors = await checkMirrors(path.join(stubs, 'expo'), expoRoot);
  for (const fault of mirrors.faults)
    console.error(`${fault.file}:${fault.line}: ${fault.reason}: ${fault.text}`);
  if (mirrors.faults.length > 0) return 1;
  console.log(`expo-modules-core stand-ins: ${mirrors.declarations} declarations read as upstream`);

  // Test classes are later found by scanning the output, so a class left over from a deleted test
  // would still be run if the directory were not emptied.
  await fs.rm(out, { recursive: true, force: true });
  const classes = path.join(out, 'classes');
  const plantedClasses = path.join(out, 'planted-classes');
  const plantedSources = path.join(out, 'planted-src');
  await fs.mkdir(classes, { recursive: true });
  const plantedFile = await plantTypeError(plantedSources);

  // kotlinc reads Java sources to resolve references to them but writes no classes for them, so
  // these are compiled by javac afterwards into the same directory.
  const javaSources = [
    ...(await filesUnder(stubs, '.java')),
    ...EXPO_AS_IS.filter((file) => file.endsWith('.java')),
  ];
  const shared = [stubs, ...EXPO_AS_IS];
  const testClasspath = [tools.junit, tools.hamcrest];
  // The two compilations share no output and run side by side. The planted copy is compiled
  // without the tests and therefore needs no JUnit on its class path.
  const [compiled, planted] = await Promise.all([
    kotlinc(compileArgs(classes, testClasspath, [...shared, mainSources, unitTests, jvmTests])),
    kotlinc(compileArgs(plantedClasses, [], [...shared, plantedSources])),
  ]);
  const errors = (compiled.output.match(/: error: /g) ?? []).length;
  const warnings = (compiled.output.match(/: warning: /g) ?? []).length;
  process.stdout.write(compiled.output);
  if (compiled.code !== 0) {
    console.error(`kotlinc failed: ${errors} error(s)`);
    return 1;
  }
  console.log(
    `kotlinc: module and tests compiled, 0 errors, ${warnings} warning(s) (${compiled.seconds.toFixed(1)} s)`,
  );
  const plantedLine = `${path.basename(plantedFile)}:`;
  // A non-zero exit alone proves little, since a broken set-up gives one too. The output must also
  // contain an error and name the file that holds the planted line.
  if (planted.code === 0 || !planted.output.includes(plantedLine) || !/: error: /.test(planted.output)) {
    console.error('A copy of the module with a planted type error compiled, or failed for another reason:');
    console.error(planted.output);
    return 1;
  }
  console.log(
    `kotlinc: the copy with a planted type error is refused, as it must be (${planted.seconds.toFixed(1)} s)`,
  );

  const kotlinStdlib = path.join(kotlinHome, 'lib', 'kotlin-stdlib.jar');
  // The Kotlin classes just written are on the class path, so the Java sources can refer to them.
  const javac = await run(javaTool('javac'), [
    '--release',
    '17',
    '-nowarn',
    '-encoding',
    'UTF-8',
    '-d',
    classes,
    '-cp',
    [classes, kotlinStdlib].join(path.delimiter),
    ...javaSources,
  ]);
  if (javac.code !== 0) {
    console.error(javac.output);
    return 1;
  }

  // Turns class files into the names JUnit expects: expo/a/FooTest.class becomes expo.a.FooTest.
  // Names with a dollar sign are nested classes and are not started on their own.
  const testClasses = (await filesUnder(classes, 'Test.class'))
    .map((file) =>
      path
        .relative(classes, file)
        .replace(/\.class$/, '')
        .split(path.sep)
        .join('.'),
    )
    .filter((name) => !name.includes('$'));
  const classpath = [classes, kotlinStdlib, tools.junit, tools.hamcrest].join(path.delimiter);
  let passed = 0;
  let failed = 0;
  // Each level gets a JVM of its own, with the level passed as a system property, so no static
  // state carries over from one level to the next.
  for (const level of API_LEVELS) {
    const tests = await run(javaTool('java'), [
      `-Dfake.sdk=${level}`,
      '-XX:TieredStopAtLevel=1',
      '-cp',
      classpath,
      'org.junit.runner.JUnitCore',
      ...testClasses,
    ]);
    const counts = junitCounts(tests.output);
    if (tests.code !== 0 || !counts) process.stdout.write(tests.output);
    // Without a summary there is nothing to count, and going on would let a crashed JVM pass as
    // zero failures.
    if (!counts) {
      console.error(`JUnit at API ${level} ended without a result (exit ${tests.code})`);
      return 1;
    }
    console.log(
      `JUnit at API ${level}: ${counts.passed} passed, ${counts.failed} failed (${tests.seconds.toFixed(1)} s)`,
    );
    // The totals add up all levels, so a test that passes at both 30 and 35 counts twice.
    passed += counts.passed;
    failed += counts.failed;
  }
  console.log(`JVM tests: ${((Date.now() - started) / 1000).toFixed(1)} s in all`);
  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
