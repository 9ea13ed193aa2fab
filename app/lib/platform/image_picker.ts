import type { ImagePickerAsset, ImagePickerOptions, ImagePickerResult } from 'expo-image-picker';

import { Platform } from 'react-native';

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
      if (source === 'camera') {
        const permission = await ExpoImagePicker.requestCameraPermissionsAsync();
        if (!permission.granted) throw new Error('Camera access was refused');
      }
      let result: ImagePickerResult;
      try {
        result =
          source === 'camera'
            ? await ExpoImagePicker.launchCameraAsync(options)
            : await ExpoImagePicker.launchImageLibraryAsync(options);
      } catch (error) {
        // In a browser the picker reads the chosen file before it answers, and fails on one that is neither a
        // picture nor a video (a text file, say): that is the file's fault, not the picker's.
        if (Platform.OS === 'web') return { kind: 'unusable' };
        throw error;
      }
      if (result.canceled) return { kind: 'cancelled' };
      const uri = pictureUri(result.assets[0]);
      return uri === null ? { kind: 'unusable' } : { kind: 'picture', uri };
    },
  };
}

// A browser's chooser can still be switched to any file. A video, or a file the browser could not decode as a
// picture (it then measures 0 × 0), would be shown as an empty box and filed as a photo: it is no picture.
function pictureUri(asset: ImagePickerAsset | undefined): string | null {
  if (!asset) return null;
  const isPicture = asset.type === 'image' || (asset.type == null && asset.mimeType?.startsWith('image/'));
  return isPicture && asset.width > 0 && asset.height > 0 ? asset.uri : null;
}
