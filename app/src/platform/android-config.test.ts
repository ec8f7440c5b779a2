// The release settings of the Android shell, as a security review reads them.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';

/**
 * Resolves against this test's own location, not the working directory, so the result does not
 * depend on where the run starts.
 */
const res = (p: string) =>
  readFileSync(fileURLToPath(new URL(`../../android/app/src/main/${p}`, import.meta.url)), 'utf8');

describe('Android release settings', () => {
  it('allow no cleartext traffic and no mixed content, and leave WebView debugging to debug builds', () => {
    expect(config.server?.cleartext).toBe(false);
    expect(config.server?.androidScheme).toBe('https');
    expect(config.android?.allowMixedContent).toBe(false);
    // Unset means Capacitor enables remote debugging only for debuggable builds.
    expect(config.android?.webContentsDebuggingEnabled).not.toBe(true);
    const manifest = res('AndroidManifest.xml');
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    // The attribute has to follow the element name directly; putting another attribute between
    // them would fail this match.
    expect(res('res/xml/network_security_config.xml')).toMatch(
      /base-config cleartextTrafficPermitted="false"/,
    );
    expect(manifest).not.toMatch(/android:debuggable="true"/);
  });

  it('keep the database and the secure settings out of cloud and device-transfer backups', () => {
    const manifest = res('AndroidManifest.xml');
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = res('res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      // Cuts out the text between the section's opening and closing tags, so a domain listed only
      // under the other section does not count. A missing section leaves no text, and the checks
      // below fail.
      const body = rules.split(`<${section}>`)[1]?.split(`</${section}>`)[0] ?? '';
      for (const domain of ['database', 'sharedpref', 'file', 'root'])
        expect(body).toContain(`domain="${domain}"`);
    }
    const legacy = res('res/xml/backup_rules.xml');
    // Here the whole file is searched without regard to sections, and only these two domains are
    // required.
    for (const domain of ['database', 'sharedpref']) expect(legacy).toContain(`domain="${domain}"`);
  });
});
