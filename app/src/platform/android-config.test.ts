// The release settings of the Android shell, as a security review reads them.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';

/**
 * Resolves against this test's own location, not the working directory, so the tests run from any
 * folder. A missing file throws and fails the test that asked for it.
 */
const res = (p: string) =>
  readFileSync(fileURLToPath(new URL(`../../android/app/src/main/${p}`, import.meta.url)), 'utf8');

describe('Android release settings', () => {
  it('allow no cleartext traffic and no mixed content, and leave WebView debugging to debug builds', () => {
    // `toBe(false)` also rejects undefined, so these settings must be written out in the config
    // rather than left to a default.
    expect(config.server?.cleartext).toBe(false);
    expect(config.server?.androidScheme).toBe('https');
    expect(config.android?.allowMixedContent).toBe(false);
    // Unset means Capacitor enables remote debugging only for debuggable builds.
    expect(config.android?.webContentsDebuggingEnabled).not.toBe(true);
    const manifest = res('AndroidManifest.xml');
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    expect(res('res/xml/network_security_config.xml')).toMatch(
      /base-config cleartextTrafficPermitted="false"/,
    );
    // A negative match, because the manifest normally leaves the attribute out and lets the build
    // type decide.
    expect(manifest).not.toMatch(/android:debuggable="true"/);
  });

  it('trust user-installed certificates in a debug build only; a release keeps the system ones', () => {
    // Comments are stripped first, so a commented-out `<certificates>` or `<domain-config>` counts
    // neither for nor against the checks below.
    const xml = res('res/xml/network_security_config.xml').replace(/<!--[\s\S]*?-->/g, '');
    // Takes the text between the first `<name` and its closing tag. A missing section gives an
    // empty string, hence an empty source list, which fails the comparisons below.
    const section = (name: string) => xml.split(`<${name}`)[1]?.split(`</${name}>`)[0] ?? '';
    const sources = (body: string) => [...body.matchAll(/<certificates\s+src="([^"]+)"/g)].map((m) => m[1]);
    expect(sources(section('base-config'))).toEqual(['system']);
    expect(sources(section('debug-overrides'))).toEqual(['system', 'user']);
    // Nothing else may widen the trust: no domain-specific configs, no pins left out by mistake.
    expect(xml).not.toContain('<domain-config');
    // Counts over the whole file, in document order: one source from base-config, then two from
    // debug-overrides. A certificate source added in any other element would lengthen the list and
    // fail here, even if both sections still read correctly.
    expect(sources(xml)).toEqual(['system', 'system', 'user']);
  });

  it('draw edge to edge, resize above the keyboard and ask for the notification permission', () => {
    expect(config.android?.adjustMarginsForEdgeToEdge).toBe('disable');
    // `toMatchObject` checks only the named key, so other options of the plugin can change freely.
    expect(config.plugins?.StatusBar).toMatchObject({ overlaysWebView: true });
    expect(config.plugins?.Keyboard).toMatchObject({ resizeOnFullScreen: true });
    const manifest = res('AndroidManifest.xml');
    for (const permission of ['POST_NOTIFICATIONS', 'SCHEDULE_EXACT_ALARM', 'RECEIVE_BOOT_COMPLETED'])
      expect(manifest).toContain(`android:name="android.permission.${permission}"`);
    // The app's own plugin (the erase of a damaged database) is registered before the bridge starts.
    const activity = readFileSync(
      fileURLToPath(
        new URL('../../android/app/src/main/java/com/tovik/mobile/MainActivity.java', import.meta.url),
      ),
      'utf8',
    );
    expect(activity.indexOf('registerPlugin(LocalFilesPlugin.class)')).toBeLessThan(
      activity.indexOf('super.onCreate'),
    );
  });

  it('include every Capacitor plugin the app uses in the synced Android project', () => {
    const pkg = JSON.parse(
      readFileSync(fileURLToPath(new URL('../../package.json', import.meta.url)), 'utf8'),
    ) as { dependencies: Record<string, string> };
    const settings = readFileSync(
      fileURLToPath(new URL('../../android/capacitor.settings.gradle', import.meta.url)),
      'utf8',
    );
    // Core and android are the runtime itself, not plugins, so they are left out. Community
    // packages match too, since the pattern looks for "capacitor" anywhere in the name.
    const plugins = Object.keys(pkg.dependencies).filter(
      (d) => /capacitor/.test(d) && !['@capacitor/core', '@capacitor/android'].includes(d),
    );
    // Guards the loop below, which would pass without checking anything if the filter matched no
    // package.
    expect(plugins.length).toBeGreaterThan(8);
    for (const name of plugins) {
      const dir = name.replace('@', '').replace('/', '-');
      expect(settings, name).toContain(`include ':${dir}'`);
      // Capacitor 7: its own plugins share its major version; the privacy screen's 1.1 line is 7's.
      if (name === '@capacitor/privacy-screen') expect(pkg.dependencies[name]).toMatch(/^[~^]1\.1\./);
      else if (name.startsWith('@capacitor/')) expect(pkg.dependencies[name], name).toMatch(/^[~^]7\./);
    }
  });

  it('keep the database and the secure settings out of cloud and device-transfer backups', () => {
    const manifest = res('AndroidManifest.xml');
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = res('res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A missing section yields an empty string, so the first domain check fails instead of being
      // skipped.
      const body = rules.split(`<${section}>`)[1]?.split(`</${section}>`)[0] ?? '';
      for (const domain of ['database', 'sharedpref', 'file', 'root'])
        expect(body).toContain(`domain="${domain}"`);
    }
    // Android 12 and later read the data extraction rules; older versions use this earlier format,
    // so both files must name the domains.
    const legacy = res('res/xml/backup_rules.xml');
    for (const domain of ['database', 'sharedpref']) expect(legacy).toContain(`domain="${domain}"`);
  });
});
