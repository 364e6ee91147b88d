/*
 * Checks the rules that turn a raw manifest, the shell's app details and a `current_build` text
 * into what the update screens act on, plus the shared file's cache name and the inset values. The
 * cases pass literals straight in and compare plain results, so no fake shell is installed here.
 * Manifest readings come in two groups because the rules differ: the native one insists on Android
 * and allows twelve changes, while the web one accepts other platforms and looks at eight entries.
 * Availability is tested by running the normalised release and app through the status functions,
 * not by building those objects by hand.
 */
import { describe, expect, it } from 'vitest';
import { buildStatus, httpsUrl, installedBuildParam, normalizeAppInfo, normalizeManifest, webRelease, webState } from './release';
import { safeFileName } from './share';
import { insetValue } from './insets';

/**
 * A manifest that passes as it stands; cases that spread it override a field, so a throw can be
 * traced to that override.
 */
const base = { platform: 'android', latest_build: 15, latest_version: '1.5.0' };

describe('release manifest under the native rules', () => {
  it.each([
    ['not an object', 'texto'],
    ['a list', [base]],
    ['another platform', { ...base, platform: 'ios' }],
    ['no platform', { latest_build: 3 }],
    ['latest_build 0', { ...base, latest_build: 0 }],
    ['latest_build missing', { platform: 'android' }],
    ['latest_build fractional', { ...base, latest_build: 2.5 }],
    ['latest_build not numeric text', { ...base, latest_build: '15a' }],
    ['negative minimum_build', { ...base, minimum_build: -1 }],
  ])('%s is invalid', (_label, raw) => {
    // Fractions and malformed text become NaN, and NaN fails the `>= 1` and `>= 0` tests, so they
    // are refused on the same path as 0 and -1.
    expect(() => normalizeManifest(raw)).toThrow('ZELTA_UPDATE_MANIFEST_INVALID');
  });

  it('fills the defaults of absent fields', () => {
    // The build given as '7' comes back as the number 7, and the title is "ZELTA " plus an empty
    // version, trimmed.
    expect(normalizeManifest({ platform: 'android', latest_build: '7' })).toEqual({
      schema: 1, channel: 'test', latestVersion: '', latestBuild: 7, minimumBuild: 0, publishedAt: '',
      title: 'ZELTA', summary: 'Nueva versión disponible para ZELTA.', changes: [], updateUrl: '', downloadUrl: '', sha256: '',
    });
  });

  it('keeps the first 12 non-blank changes, trims texts and lower-cases the digest', () => {
    // Entries 1, 4 and 6 are blank. Blanks do not use up the limit, so the twelve kept are 0, 2,
    // 3, 5 and 7 to 14, which makes "cambio 14" the last.
    const changes = Array.from({ length: 20 }, (_, i) => (i === 1 || i === 4 || i === 6 ? '   ' : ` cambio ${i} `));
    const release = normalizeManifest({ ...base, changes, title: '  ', summary: ' Mejoras ', sha256: ' ABCDEF ', minimum_build: '3' });
    expect(release.changes).toHaveLength(12);
    expect(release.changes[0]).toBe('cambio 0');
    expect(release.changes[1]).toBe('cambio 2');
    expect(release.changes[11]).toBe('cambio 14');
    expect(release.title).toBe('ZELTA 1.5.0');
    expect(release.summary).toBe('Mejoras');
    expect(release.sha256).toBe('abcdef');
    expect(release.minimumBuild).toBe(3);
    expect(normalizeManifest({ ...base, changes: 'uno' }).changes).toEqual([]);
  });

  it.each([
    ['https://zelta.do/descargas/app.apk', 'https://zelta.do/descargas/app.apk'],
    ['HTTPS://Zelta.DO/a b', 'https://zelta.do/a%20b'],
    ['http://zelta.do/app.apk', ''],
    ['/relativa/app.apk', ''],
    ['javascript:alert(1)', ''],
    [42, ''],
  ])('https rule: %j gives %j', (value, expected) => {
    // Parsing lower-cases the scheme and host and encodes the space; a relative path has no base,
    // so the parser throws and the result is empty.
    expect(httpsUrl(value)).toBe(expected);
    // A refused address only empties its field; the manifest itself stays valid.
    expect(normalizeManifest({ ...base, download_url: value, update_url: value }).downloadUrl).toBe(expected);
  });

  // Required needs both a newer build and a minimum above the installed one. With 12 installed and
  // 12 latest, a minimum of 20 forces nothing, because there is no newer build to move to.
  it.each([
    // latest, minimum, installed → available, required
    [12, 20, 12, false, false],
    [13, 0, 12, true, false],
    [13, undefined, 12, true, false],
    [13, 13, 12, true, true],
    [13, 12, 12, true, false],
    [5, 1, 0, true, true],
    [5, 0, 0, true, false],
    [11, 30, 12, false, false],
  ])('latest %s, minimum %s, installed %s: available %s, required %s', (latest, minimum, installed, available, required) => {
    const release = normalizeManifest({ ...base, latest_build: latest, minimum_build: minimum });
    // The zero is the clock value and only reaches `checkedAt`, so it has no bearing on the two
    // flags.
    const status = buildStatus(normalizeAppInfo({ build: installed }), release, 0);
    expect([status.available, status.required]).toEqual([available, required]);
  });

  it('reads the installed app with its defaults, a build given as text included', () => {
    expect(normalizeAppInfo({})).toEqual({ name: 'ZELTA', id: 'com.zelta.app', version: '', build: 0 });
    expect(normalizeAppInfo({ build: '14', version: '1.4.0' }).build).toBe(14);
    expect(normalizeAppInfo({ build: 'catorce' }).build).toBe(0);
    // A build that is not finite falls back to 0, which makes every valid release count as newer.
    expect(normalizeAppInfo({ build: Number.POSITIVE_INFINITY }).build).toBe(0);
  });
});

describe('release manifest as the web update screen reads it', () => {
  it('accepts any platform, shows the non-blank entries among the first 8', () => {
    // Here the cut comes before the blanks are dropped: the first eight entries hold two blanks,
    // so six remain and "siete" and "ocho" are never reached.
    const changes = ['uno', ' ', 'dos', '', 'tres', 'cuatro', 'cinco', 'seis', 'siete', 'ocho'];
    const release = webRelease({ platform: 'ios', latest_build: 4, changes });
    expect(release.changes).toEqual(['uno', 'dos', 'tres', 'cuatro', 'cinco', 'seis']);
    expect(release.summary).toBe('Consulta los cambios de la versión más reciente de ZELTA.');
    expect(() => webRelease({ latest_build: 0 })).toThrow('ZELTA_UPDATE_MANIFEST_INVALID');
  });

  // An unknown build (null) cannot count as current, so the package address alone decides; an
  // installed build equal to the latest is already current.
  it.each([
    [null, 'https://zelta.do/app.apk', 'download'],
    [null, '', 'announced'],
    [9, 'https://zelta.do/app.apk', 'download'],
    [10, 'https://zelta.do/app.apk', 'current'],
    [11, '', 'current'],
  ])('installed %s with package %j: %s', (installed, download, state) => {
    expect(webState(webRelease({ latest_build: 10, download_url: download }), installed)).toBe(state);
  });

  it.each([[null, null], ['', null], ['0', null], ['-4', null], ['abc', null], ['12', 12]])('current_build %j reads as %j', (value, expected) => {
    expect(installedBuildParam(value)).toBe(expected);
  });
});

describe('name of the shared file in the cache', () => {
  // Dots survive the cleaning while slashes do not, so a path collapses into a single file name.
  // Four refused characters in a row become one "_" before ".png" is added.
  it.each([
    ['recibo final', 'recibo_final.png'],
    ['comprobante.PNG', 'comprobante.PNG'],
    ['informe.pdf', 'informe.pdf.png'],
    [undefined, 'ZELTA_comprobante.png'],
    ['', 'ZELTA_comprobante.png'],
    ['ñ€ ☃', '_.png'],
    ['a__b  c', 'a_b_c.png'],
    ['../../etc/passwd', '.._.._etc_passwd.png'],
    ['Comprobante ZTC-0001.png', 'Comprobante_ZTC-0001.png'],
  ])('%j becomes %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});

describe('native inset values', () => {
  // Values are held between 0 and 240; infinity gives 0, not the upper bound, and numeric text is
  // accepted.
  it.each([
    [300, '240px'],
    [240, '240px'],
    [-5, '0px'],
    [undefined, '0px'],
    [0, '0px'],
    [Number.NaN, '0px'],
    [Number.POSITIVE_INFINITY, '0px'],
    [24.5, '24.5px'],
    ['30', '30px'],
  ])('%s gives %s', (value, expected) => {
    expect(insetValue(value)).toBe(expected);
  });
});
