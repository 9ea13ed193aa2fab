import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const APP = join(__dirname, '..');

interface ManifestElement {
  $: Record<string, string>;
}

interface Manifest {
  'uses-permission'?: ManifestElement[];
  application?: ManifestElement[];
}

/** The main Android manifest as the build would write it, read without writing anything. */
async function introspectedManifest(env: Record<string, string> = {}): Promise<Manifest> {
  const { stdout } = await run('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: APP,
    env: { ...process.env, ...env },
    maxBuffer: 16 * 1024 * 1024,
  });
  const config = JSON.parse(stdout) as {
    _internal: { modResults: { android: { manifest: { manifest: Manifest } } } };
  };
  return config._internal.modResults.android.manifest.manifest;
}

const permissions = (manifest: Manifest, removed: boolean) =>
  (manifest['uses-permission'] ?? [])
    .filter((element) => (element.$['tools:node'] === 'remove') === removed)
    .map((element) => element.$['android:name'])
    .sort();

describe('the Android manifest', () => {
  let manifest: Manifest;
  beforeAll(async () => {
    // The variable that once opened every build to plain HTTP must open none.
    manifest = await introspectedManifest({ ANDROID_DEV_CLEARTEXT: '1' });
  }, 60_000);

  it('asks for the network, the position and the camera, and nothing more', () => {
    expect(permissions(manifest, false)).toEqual([
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.CAMERA',
      'android.permission.INTERNET',
    ]);
  });

  it('removes what the template and the libraries would add, which the system photo picker never needs', () => {
    expect(permissions(manifest, true)).toEqual(
      expect.arrayContaining([
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ]),
    );
  });

  // expo-build-properties (android.usesCleartextTraffic) sets the main manifest only, whatever the environment;
  // the debug and debugOptimized variants keep the template's own manifests, which allow plain HTTP for Metro.
  it('refuses plain HTTP and right-to-left mirroring in the build that ships', () => {
    const application = manifest.application?.[0]?.$ ?? {};
    expect(application['android:usesCleartextTraffic']).toBe('false');
    expect(application['android:supportsRtl']).toBe('false');
  });
});
