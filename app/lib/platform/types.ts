/**
 * The device services the app uses, as small interfaces. Screens and state holders reach them only through
 * `usePlatform()` (or the platform handed to a state holder's factory), so tests can swap in fakes in one place.
 */

/** The persistent key-value store of texts, loaded from the device once per run. */
export interface PreferenceStore {
  /** The first call loads every entry from the device; later calls hand back the same loaded store. */
  obtain(): Promise<Preferences>;
}

export interface Preferences {
  getString(key: string): string | null;
  containsKey(key: string): boolean;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every entry of the store, not only the app's known keys. */
  clear(): Promise<void>;
}

/** The store for secrets: encrypted on the device and readable by this app alone. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export interface HttpRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** One client serves one request: made for it and closed when it has ended. */
export interface HttpClient {
  post(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

export interface Http {
  createClient(): HttpClient;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  altitude: number | null;
  heading: number | null;
  speed: number | null;
  timestamp: number;
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /**
   * A fresh fix (no cached answer older than a few seconds), best accuracy, no distance filter, no time limit.
   * Fails when no position can be had.
   */
  getCurrentPosition(): Promise<Position>;
}

export type ImageSource = 'camera' | 'gallery';

/** What a pick gave: a picture (its local URI), nothing (the user cancelled), or a file that is no picture. */
export type PickedImage = { kind: 'picture'; uri: string } | { kind: 'cancelled' } | { kind: 'unusable' };

export interface ImagePicker {
  pickImage(source: ImageSource): Promise<PickedImage>;
}

export interface DebugConsole {
  log(line: string): void;
}

export interface Platform {
  preferences: PreferenceStore;
  secureStore: SecureStore;
  http: Http;
  location: LocationService;
  imagePicker: ImagePicker;
  debugConsole: DebugConsole;
}
