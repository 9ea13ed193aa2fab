import type { ImagePickerAsset, ImagePickerResult } from 'expo-image-picker';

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
      await expect(createImagePicker().pickImage(source)).resolves.toBe('file:///photo.jpg');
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
    await expect(createImagePicker().pickImage('gallery')).resolves.toBe('file:///photo.jpg');
  });

  it.each([
    ['a cancelled pick', { canceled: true, assets: null }, null],
    ['a pick with no asset', { canceled: false, assets: [] }, null],
    ['a photo', picked({ type: 'image' }), 'file:///photo.jpg'],
    [
      'a file the browser reads as a picture',
      picked({ type: undefined, mimeType: 'image/png' }),
      'file:///photo.jpg',
    ],
    ['a file of no known kind', picked({ type: undefined, mimeType: undefined }), null],
    ['a file of another kind', picked({ type: undefined, mimeType: 'application/pdf' }), null],
    ['a mime type that only ends in image/', picked({ type: undefined, mimeType: 'x-image/png' }), null],
    ['a video', picked({ type: 'video', mimeType: 'image/gif' }), null],
    ['a picture the browser could not decode', picked({ type: 'image', width: 0, height: 0 }), null],
    ['a picture with no width', picked({ type: 'image', width: 0, height: 3000 }), null],
    ['a picture with no height', picked({ type: 'image', width: 4000, height: 0 }), null],
    ['a picture one pixel wide', picked({ type: 'image', width: 1, height: 1 }), 'file:///photo.jpg'],
  ] as const)('%s counts as %s', async (_case, result, expected) => {
    mockDevice.library.mockResolvedValue(result);
    await expect(createImagePicker().pickImage('gallery')).resolves.toBe(expected);
  });
});
