import type { LocationPermissionResponse } from 'expo-location';

import type { LocationPermission, LocationService } from './types';

// Loaded at the first call: only the report form asks for a position, so the web's first screen does not wait
// for the location module (a chunk of its own there; already in the bundle on Android).
const expoLocation = () => import('expo-location');

function toPermission(answer: LocationPermissionResponse): LocationPermission {
  if (answer.granted) return 'whileInUse';
  // "undetermined" may still be asked; a refusal the system will not ask again is permanent.
  return answer.canAskAgain ? 'denied' : 'deniedForever';
}

export function createLocationService(): LocationService {
  return {
    isLocationServiceEnabled: async () => (await expoLocation()).hasServicesEnabledAsync(),
    checkPermission: async () => toPermission(await (await expoLocation()).getForegroundPermissionsAsync()),
    requestPermission: async () =>
      toPermission(await (await expoLocation()).requestForegroundPermissionsAsync()),
    async getCurrentPosition() {
      const Location = await expoLocation();
      const { coords, timestamp } = await Location.getCurrentPositionAsync({
        accuracy: Location.Accuracy.Highest,
      });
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
