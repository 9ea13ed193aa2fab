import { createDebugConsole } from '../lib/platform/debug_console';
import { createHttp } from '../lib/platform/http';
import type {
  DebugConsole,
  ImagePicker,
  ImageSource,
  PickedImage,
  LocationPermission,
  LocationService,
  Platform,
  Position,
  PreferenceStore,
  Preferences,
  SecureStore,
} from '../lib/platform';

/** Fails the calls whose 1-based numbers are listed, counting every call of the store it is given to. */
export class FailurePlan {
  private calls = 0;
  constructor(
    private readonly failing: ReadonlySet<number> = new Set(),
    private readonly error: () => Error = () => new Error('Storage is unavailable'),
  ) {}

  static onCall(...numbers: number[]): FailurePlan {
    return new FailurePlan(new Set(numbers));
  }

  static always(): FailurePlan {
    return new FailurePlan(new Set(Array.from({ length: 1000 }, (_, i) => i + 1)));
  }

  tick(): void {
    this.calls += 1;
    if (this.failing.has(this.calls)) throw this.error();
  }

  get callCount(): number {
    return this.calls;
  }
}

/** A preference store in memory; `entries` is what the "device" holds. */
export class FakePreferenceStore implements PreferenceStore {
  readonly entries = new Map<string, string>();
  loads = 0;
  constructor(
    initial: Record<string, string> = {},
    readonly failures: FailurePlan = new FailurePlan(),
  ) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async obtain(): Promise<Preferences> {
    this.failures.tick();
    this.loads += 1;
    const device = this.entries;
    const failures = this.failures;
    return {
      getString: (key) => device.get(key) ?? null,
      containsKey: (key) => device.has(key),
      async setString(key, value) {
        failures.tick();
        device.set(key, value);
      },
      async remove(key) {
        failures.tick();
        device.delete(key);
      },
      async clear() {
        failures.tick();
        device.clear();
      },
    };
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }
}

export class FakeSecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  constructor(
    initial: Record<string, string> = {},
    readonly failures: FailurePlan = new FailurePlan(),
  ) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async getItem(key: string) {
    this.failures.tick();
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string) {
    this.failures.tick();
    this.entries.set(key, value);
  }

  async deleteItem(key: string) {
    this.failures.tick();
    this.entries.delete(key);
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }
}

/** Resolves when the test says so; for answers that must arrive at a chosen moment. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

export const SAMPLE_POSITION: Position = {
  latitude: 22.5726,
  longitude: 88.3639,
  accuracy: 5,
  altitude: 9,
  heading: null,
  speed: null,
  timestamp: 0,
};

/** A failure that is no `Error`, thrown as it stands: browsers reject a position request with such a value. */
export class Thrown {
  constructor(readonly value: unknown) {}
}

export interface LocationScript {
  enabled?: boolean;
  permission?: LocationPermission;
  /** The answer to the permission request; the prompt is not shown when the permission is already decided. */
  afterRequest?: LocationPermission;
  position?: Position | Error | Thrown | Deferred<Position>;
}

/** A location service in a chosen state; records which operations were called, in order. */
export class FakeLocationService implements LocationService {
  readonly calls: string[] = [];
  constructor(private readonly script: LocationScript = {}) {}

  async isLocationServiceEnabled() {
    this.calls.push('isLocationServiceEnabled');
    return this.script.enabled ?? true;
  }

  async checkPermission() {
    this.calls.push('checkPermission');
    return this.script.permission ?? 'whileInUse';
  }

  async requestPermission() {
    this.calls.push('requestPermission');
    return this.script.afterRequest ?? this.script.permission ?? 'whileInUse';
  }

  async getCurrentPosition() {
    this.calls.push('getCurrentPosition');
    const { position = SAMPLE_POSITION } = this.script;
    if (position instanceof Error) throw position;
    if (position instanceof Thrown) throw position.value;
    if (position instanceof Deferred) return position.promise;
    return position;
  }
}

/** A file the person chose that is no picture, as the picker reports it. */
export const UNUSABLE_FILE: PickedImage = { kind: 'unusable' };

type PickAnswer = string | null | PickedImage;
const asPick = (answer: PickAnswer): PickedImage =>
  answer === null
    ? { kind: 'cancelled' }
    : typeof answer === 'string'
      ? { kind: 'picture', uri: answer }
      : answer;

/**
 * Answers picks from a queue: a URI, null (cancelled), `UNUSABLE_FILE`, an Error, or a Deferred the test settles.
 */
export class FakeImagePicker implements ImagePicker {
  readonly requests: ImageSource[] = [];
  constructor(readonly answers: (PickAnswer | Error | Deferred<string | null>)[] = []) {}

  async pickImage(source: ImageSource): Promise<PickedImage> {
    this.requests.push(source);
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    if (answer instanceof Deferred) return asPick(await answer.promise);
    return asPick(answer);
  }
}

/** Keeps every line; also passes them to the real console so a failing test shows them. */
export class RecordingDebugConsole implements DebugConsole {
  readonly lines: string[] = [];
  private readonly real = createDebugConsole();
  constructor(private readonly echo = false) {}

  log(line: string) {
    this.lines.push(line);
    if (this.echo) this.real.log(line);
  }
}

export interface FakePlatform extends Platform {
  preferences: FakePreferenceStore;
  secureStore: FakeSecureStore;
  location: FakeLocationService;
  imagePicker: FakeImagePicker;
  debugConsole: RecordingDebugConsole;
}

/** Fakes for the device services; HTTP is the real client, so requests reach real servers on 127.0.0.1. */
export function createFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  return {
    preferences: new FakePreferenceStore(),
    secureStore: new FakeSecureStore(),
    http: createHttp(),
    location: new FakeLocationService(),
    imagePicker: new FakeImagePicker(),
    debugConsole: new RecordingDebugConsole(),
    ...overrides,
  };
}
