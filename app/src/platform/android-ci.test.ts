// The Android CI workflow, read as the hosted runner will: it builds the debug APK and runs Android
// lint with the versions the project itself uses, so the two cannot drift apart unseen.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parse } from 'yaml';
import { describe, expect, it } from 'vitest';

const file = (p: string) => readFileSync(fileURLToPath(new URL(`../../../${p}`, import.meta.url)), 'utf8');

interface Step {
  name?: string;
  uses?: string;
  run?: string;
  with?: Record<string, string>;
  'working-directory'?: string;
}
interface Workflow {
  on: Record<string, unknown>;
  permissions?: Record<string, string>;
  env: Record<string, string>;
  jobs: Record<string, { 'runs-on': string; steps: Step[] }>;
}

const workflow = parse(file('.github/workflows/android.yml')) as Workflow;
const job = Object.values(workflow.jobs)[0];
const steps = job.steps;
const using = (action: string) => steps.find((s) => s.uses?.split('@')[0] === action);
const running = (text: string) => steps.filter((s) => s.run?.includes(text));

/** `name = value` from a Gradle ext block. */
const gradleExt = (text: string, name: string) => new RegExp(`${name}\\s*=\\s*'?([\\w.]+)'?`).exec(text)?.[1];

describe('the Android CI workflow', () => {
  it('names the Gradle wrapper, SDK levels, JDK and Node the project builds with', () => {
    const wrapper = /gradle-(\d+(?:\.\d+)+)-(?:all|bin)\.zip/.exec(
      file('app/android/gradle/wrapper/gradle-wrapper.properties'),
    )?.[1];
    const variables = file('app/android/variables.gradle');
    const build = file('app/android/app/capacitor.build.gradle');
    const engines = (JSON.parse(file('package.json')) as { engines: { node: string } }).engines.node;
    expect(workflow.env.GRADLE_VERSION).toBe(wrapper);
    expect(workflow.env.ANDROID_COMPILE_SDK).toBe(gradleExt(variables, 'compileSdkVersion'));
    expect(workflow.env.ANDROID_TARGET_SDK).toBe(gradleExt(variables, 'targetSdkVersion'));
    expect(workflow.env.ANDROID_BUILD_TOOLS.split('.')[0]).toBe(gradleExt(variables, 'compileSdkVersion'));
    expect(build).toContain(`JavaVersion.VERSION_${workflow.env.JAVA_VERSION}`);
    // The engines field is a lower bound (">=20.19"); the runner's Node must meet it exactly.
    expect(`>=${workflow.env.NODE_VERSION}`).toBe(engines);
  });

  it('installs those versions and builds the debug APK with Android lint from the synced project', () => {
    expect(using('actions/setup-node')?.with?.['node-version']).toBe('${{ env.NODE_VERSION }}');
    expect(using('actions/setup-java')?.with?.['java-version']).toBe('${{ env.JAVA_VERSION }}');
    const sdk = using('android-actions/setup-android')?.with?.packages ?? '';
    expect(sdk).toContain('platforms;android-${{ env.ANDROID_COMPILE_SDK }}');
    expect(sdk).toContain('build-tools;${{ env.ANDROID_BUILD_TOOLS }}');
    expect(using('gradle/actions/wrapper-validation')).toBeDefined();

    const order = (s: Step | undefined) => (s ? steps.indexOf(s) : -1);
    const install = running('npm ci')[0];
    const sync = running('npm run build:android -w app')[0];
    const gradle = running('./gradlew --no-daemon')[0];
    expect(order(install)).toBeGreaterThan(order(using('actions/checkout')));
    expect(order(sync)).toBeGreaterThan(order(install));
    expect(order(gradle)).toBeGreaterThan(order(sync));
    expect(gradle.run).toMatch(/\bassembleDebug\b/);
    expect(gradle.run).toMatch(/\blintDebug\b/);
    expect(gradle['working-directory']).toBe('app/android');
    // The wrapper in use is checked against the version named above, not just downloaded.
    expect(running('./gradlew --version')[0]?.run).toContain('${GRADLE_VERSION}');
    // The build script refuses to run without a server address: the workflow gives one.
    expect(workflow.env.VITE_DEFAULT_SERVER_URL).toMatch(/https:\/\//);
    expect(using('actions/upload-artifact')?.with?.path).toBe(
      'app/android/app/build/outputs/apk/debug/app-debug.apk',
    );
  });

  it('runs on changes to the main branch and pull requests, with read-only rights', () => {
    expect(Object.keys(workflow.on)).toEqual(expect.arrayContaining(['push', 'pull_request']));
    expect(workflow.permissions).toEqual({ contents: 'read' });
    // Every action is pinned to a major version at least.
    for (const s of steps.filter((x) => x.uses)) expect(s.uses, s.name).toMatch(/@v\d+/);
  });
});
