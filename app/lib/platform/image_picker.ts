import type { ImagePickerAsset, ImagePickerOptions, ImagePickerResult } from 'expo-image-picker';

import type { ImagePicker } from './types';

// Loaded at the first call, like the location module: only the report form picks a picture.
const expoImagePicker = () => import('expo-image-picker');

export function createImagePicker(): ImagePicker {
  return {
    async pickImage(source) {
      const ExpoImagePicker = await expoImagePicker();
      const options: ImagePickerOptions = {
        mediaTypes: ['images'],
        exif: true,
        cameraType: ExpoImagePicker.CameraType.back,
      };
      let result: ImagePickerResult;
      if (source === 'camera') {
        const permission = await ExpoImagePicker.requestCameraPermissionsAsync();
        if (!permission.granted) throw new Error('Camera access was refused');
        result = await ExpoImagePicker.launchCameraAsync(options);
      } else {
        result = await ExpoImagePicker.launchImageLibraryAsync(options);
      }
      if (result.canceled) return null;
      return pictureUri(result.assets[0]);
    },
  };
}

// A browser's chooser can still be switched to any file. A video, or a file the browser could not decode as a
// picture (it then measures 0 × 0), would be shown as an empty box and filed as a photo: it counts as no pick.
function pictureUri(asset: ImagePickerAsset | undefined): string | null {
  if (!asset) return null;
  const isPicture = asset.type === 'image' || (asset.type == null && asset.mimeType?.startsWith('image/'));
  return isPicture && asset.width > 0 && asset.height > 0 ? asset.uri : null;
}
