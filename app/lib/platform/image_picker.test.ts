import type { ImagePickerAsset, ImagePickerResult } from 'expo-image-picker';
import { Platform } from 'react-native';

import { createImagePicker } from './image_picker';

// The device module, faked at its boundary: the camera's permission and what each picker hands back.
const mockDevice = {
  cameraGranted: true,
  camera: jest.fn(),
  library: jest.fn(),
};

jest.mock('expo-image-picker', () => ({
  CameraType: { front: 'front', back: 'back' },
  requestCameraPermissionsAsync: async () => ({ granted: mockDevice.cameraGranted }),
  launchCameraAsync: (options: unknown) => mockDevice.camera(options),
  launchImageLibraryAsync: (options: unknown) => mockDevice.library(options),
}));

const PHOTO = { kind: 'picture', uri: 'file:///photo.jpg' };
const CANCELLED = { kind: 'cancelled' };
const UNUSABLE = { kind: 'unusable' };

function picked(asset: Partial<ImagePickerAsset>): ImagePickerResult {
  return {
    canceled: false,
    assets: [{ uri: 'file:///photo.jpg', width: 4000, height: 3000, ...asset } as ImagePickerAsset],
  };
}

beforeEach(() => {
  mockDevice.cameraGranted = true;
  mockDevice.camera.mockReset();
  mockDevice.library.mockReset();
});

describe('picking a photo', () => {
  it.each(['camera', 'gallery'] as const)(
    'from the %s asks for pictures with their EXIF data',
    async (source) => {
      const launch = source === 'camera' ? mockDevice.camera : mockDevice.library;
      const other = source === 'camera' ? mockDevice.library : mockDevice.camera;
      launch.mockResolvedValue(picked({ type: 'image' }));
      await expect(createImagePicker().pickImage(source)).resolves.toEqual(PHOTO);
      expect(launch).toHaveBeenCalledWith({ mediaTypes: ['images'], exif: true, cameraType: 'back' });
      expect(other).not.toHaveBeenCalled();
    },
  );

  it('a refused camera fails with a reason and never opens the camera', async () => {
    mockDevice.cameraGranted = false;
    await expect(createImagePicker().pickImage('camera')).rejects.toThrow('Camera access was refused');
    expect(mockDevice.camera).not.toHaveBeenCalled();
  });

  it('the gallery needs no camera permission', async () => {
    mockDevice.cameraGranted = false;
    mockDevice.library.mockResolvedValue(picked({ type: 'image' }));
    await expect(createImagePicker().pickImage('gallery')).resolves.toEqual(PHOTO);
  });

  it.each([
    ['a cancelled pick', { canceled: true, assets: null }, CANCELLED],
    ['a pick with no asset', { canceled: false, assets: [] }, UNUSABLE],
    ['a photo', picked({ type: 'image' }), PHOTO],
    ['a file the browser reads as a picture', picked({ type: undefined, mimeType: 'image/png' }), PHOTO],
    ['a file of no known kind', picked({ type: undefined, mimeType: undefined }), UNUSABLE],
    ['a file of another kind', picked({ type: undefined, mimeType: 'application/pdf' }), UNUSABLE],
    ['a mime type that only ends in image/', picked({ type: undefined, mimeType: 'x-image/png' }), UNUSABLE],
    ['a video', picked({ type: 'video', mimeType: 'image/gif' }), UNUSABLE],
    ['a picture the browser could not decode', picked({ type: 'image', width: 0, height: 0 }), UNUSABLE],
    ['a picture with no width', picked({ type: 'image', width: 0, height: 3000 }), UNUSABLE],
    ['a picture with no height', picked({ type: 'image', width: 4000, height: 0 }), UNUSABLE],
    ['a picture one pixel wide', picked({ type: 'image', width: 1, height: 1 }), PHOTO],
  ])('%s: what it counts as', async (_case, result, expected) => {
    mockDevice.library.mockResolvedValue(result);
    await expect(createImagePicker().pickImage('gallery')).resolves.toEqual(expected);
  });

  it('a picker that fails on the phone fails the pick; in a browser the file chosen is unusable', async () => {
    mockDevice.library.mockRejectedValue(new Error('Cannot read the file'));
    await expect(createImagePicker().pickImage('gallery')).rejects.toThrow('Cannot read the file');
    jest.replaceProperty(Platform, 'OS', 'web');
    await expect(createImagePicker().pickImage('gallery')).resolves.toEqual(UNUSABLE);
    mockDevice.camera.mockRejectedValue(new Error('Cannot read the file'));
    await expect(createImagePicker().pickImage('camera')).resolves.toEqual(UNUSABLE);
  });
});
