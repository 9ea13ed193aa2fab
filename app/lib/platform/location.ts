import * as Location from 'expo-location';

import type { LocationPermission, LocationService } from './types';

function toPermission(answer: Location.LocationPermissionResponse): LocationPermission {
  if (answer.granted) return 'whileInUse';
  // "undetermined" may still be asked; a refusal the system will not ask again is permanent.
  return answer.canAskAgain ? 'denied' : 'deniedForever';
}

// A report carries the position at the time it is filed: no cached fix older than this is taken.
const MAX_FIX_AGE_MS = 2000;

// Android reads its oldest acceptable cached fix from `timeInterval`; on the web expo-location hands these options
// on to the browser's geolocation, whose `maximumAge` it otherwise leaves unbounded. Each platform ignores the
// other's field.
const FRESH_FIX: Location.LocationOptions & Pick<PositionOptions, 'maximumAge'> = {
  accuracy: Location.Accuracy.Highest,
  timeInterval: MAX_FIX_AGE_MS,
  maximumAge: MAX_FIX_AGE_MS,
};

export function createLocationService(): LocationService {
  return {
    isLocationServiceEnabled: () => Location.hasServicesEnabledAsync(),
    checkPermission: async () => toPermission(await Location.getForegroundPermissionsAsync()),
    requestPermission: async () => toPermission(await Location.requestForegroundPermissionsAsync()),
    async getCurrentPosition() {
      const { coords, timestamp } = await Location.getCurrentPositionAsync(FRESH_FIX);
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
