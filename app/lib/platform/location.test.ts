import type { LocationPermissionResponse } from 'expo-location';

import { createLocationService } from './location';

// The device module, faked at its boundary: what the phone's location service would answer.
const mockDevice = {
  servicesEnabled: true,
  current: { granted: false, canAskAgain: true } as Partial<LocationPermissionResponse>,
  asked: { granted: true, canAskAgain: true } as Partial<LocationPermissionResponse>,
  fix: jest.fn(),
};

jest.mock('expo-location', () => ({
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  hasServicesEnabledAsync: async () => mockDevice.servicesEnabled,
  getForegroundPermissionsAsync: async () => mockDevice.current,
  requestForegroundPermissionsAsync: async () => mockDevice.asked,
  getCurrentPositionAsync: (options: unknown) => mockDevice.fix(options),
}));

const aFix = {
  coords: { latitude: -1.2921, longitude: 36.8219, accuracy: 4, altitude: 1661, heading: null, speed: 0 },
  timestamp: 1_798_800_000_000,
};

beforeEach(() => {
  mockDevice.servicesEnabled = true;
  mockDevice.fix.mockReset();
});

describe('the location service', () => {
  it('asks the phone for its most accurate fix, no cached one older than two seconds', async () => {
    mockDevice.fix.mockResolvedValue(aFix);
    const position = await createLocationService().getCurrentPosition();
    expect(mockDevice.fix).toHaveBeenCalledWith({ accuracy: 5, timeInterval: 2000, maximumAge: 2000 });
    expect(position).toEqual({ ...aFix.coords, timestamp: aFix.timestamp });
  });

  it.each([
    ['granted', { granted: true, canAskAgain: true }, 'whileInUse'],
    ['granted, never to be asked again', { granted: true, canAskAgain: false }, 'whileInUse'],
    ['refused for now', { granted: false, canAskAgain: true }, 'denied'],
    ['refused for good', { granted: false, canAskAgain: false }, 'deniedForever'],
  ] as const)('a permission %s reads as %s', async (_case, answer, expected) => {
    mockDevice.current = answer;
    mockDevice.asked = answer;
    const service = createLocationService();
    await expect(service.checkPermission()).resolves.toBe(expected);
    await expect(service.requestPermission()).resolves.toBe(expected);
  });

  it('checks the permission without asking and asks only when told to', async () => {
    mockDevice.current = { granted: false, canAskAgain: true };
    mockDevice.asked = { granted: true, canAskAgain: true };
    const service = createLocationService();
    await expect(service.checkPermission()).resolves.toBe('denied');
    await expect(service.requestPermission()).resolves.toBe('whileInUse');
  });

  it.each([true, false])('tells whether the location services are on (%s)', async (enabled) => {
    mockDevice.servicesEnabled = enabled;
    await expect(createLocationService().isLocationServiceEnabled()).resolves.toBe(enabled);
  });

  it.each([
    ['an Error, as it was', new Error('Location request timed out'), 'Location request timed out', undefined],
    [
      'a browser error with its message',
      { code: 2, message: 'Network location failed' },
      'Network location failed',
      2,
    ],
    ['a browser error without a message: a refusal', { code: 1, message: '' }, 'Permission denied', 1],
    ['a browser error without a message: no position', { code: 2 }, 'Position unavailable', 2],
    ['a browser error without a message: too slow', { code: 3, message: '' }, 'Timed out', 3],
    ['a browser error of an unknown code', { code: 9 }, 'The position could not be had', 9],
  ])('a failed fix fails with %s', async (_case, thrown, message, code) => {
    mockDevice.fix.mockRejectedValue(thrown);
    const failure: unknown = await createLocationService()
      .getCurrentPosition()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    expect((failure as { code?: number }).code).toBe(code);
  });

  it.each([
    ['a text', 'no fix'],
    ['null', null],
    ['an object without a code', { message: 'odd' }],
    ['an Error of its own with a numeric code', Object.assign(new Error(''), { code: 2 })],
  ])('a failure that is %s is handed on unchanged', async (_case, thrown) => {
    mockDevice.fix.mockRejectedValue(thrown);
    await expect(createLocationService().getCurrentPosition()).rejects.toBe(thrown);
  });
});
