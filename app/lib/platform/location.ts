import type { LocationOptions, LocationPermissionResponse } from 'expo-location';

import type { LocationPermission, LocationService } from './types';

// Loaded at the first call: only the report form asks for a position, so the web's first screen does not wait
// for the location module (a chunk of its own there; already in the bundle on Android).
const expoLocation = () => import('expo-location');

function toPermission(answer: LocationPermissionResponse): LocationPermission {
  if (answer.granted) return 'whileInUse';
  // "undetermined" may still be asked; a refusal the system will not ask again is permanent.
  return answer.canAskAgain ? 'denied' : 'deniedForever';
}

// A report carries the position at the time it is filed: no cached fix older than this is taken.
const MAX_FIX_AGE_MS = 2000;

// Android reads its oldest acceptable cached fix from `timeInterval`; on the web expo-location hands these options
// on to the browser's geolocation, whose `maximumAge` it otherwise leaves unbounded. Each platform ignores the
// other's field.
const freshFix = (
  Location: Awaited<ReturnType<typeof expoLocation>>,
): LocationOptions & Pick<PositionOptions, 'maximumAge'> => ({
  accuracy: Location.Accuracy.Highest,
  timeInterval: MAX_FIX_AGE_MS,
  maximumAge: MAX_FIX_AGE_MS,
});

export function createLocationService(): LocationService {
  return {
    isLocationServiceEnabled: async () => (await expoLocation()).hasServicesEnabledAsync(),
    checkPermission: async () => toPermission(await (await expoLocation()).getForegroundPermissionsAsync()),
    requestPermission: async () =>
      toPermission(await (await expoLocation()).requestForegroundPermissionsAsync()),
    async getCurrentPosition() {
      const Location = await expoLocation();
      const { coords, timestamp } = await Location.getCurrentPositionAsync(freshFix(Location)).catch(
        (error: unknown) => {
          throw asError(error);
        },
      );
      return {
        latitude: coords.latitude,
        longitude: coords.longitude,
        accuracy: coords.accuracy,
        altitude: coords.altitude,
        heading: coords.heading,
        speed: coords.speed,
        timestamp,
      };
    },
  };
}

// The geolocation API's own codes, for a browser that gives no message with its error.
const GEOLOCATION_FAILURES: Record<number, string> = {
  1: 'Permission denied',
  2: 'Position unavailable',
  3: 'Timed out',
};

// A browser rejects with a GeolocationPositionError, which is no Error and may come with an empty message: hand
// on an Error that says what happened, with the code beside it.
function asError(error: unknown): unknown {
  if (error instanceof Error || typeof error !== 'object' || error === null) return error;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code !== 'number') return error;
  const text = typeof message === 'string' && message !== '' ? message : GEOLOCATION_FAILURES[code];
  return Object.assign(new Error(text ?? 'The position could not be had'), { code });
}
