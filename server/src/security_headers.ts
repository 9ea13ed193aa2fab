/** Sent with every answer, Fastify's and the raw ones alike. */
export const SECURITY_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'strict-transport-security': 'max-age=31536000',
  // The app asks for the position and the camera of its own page; nothing may use any other feature.
  'permissions-policy': [
    'geolocation=(self)',
    'camera=(self)',
    ...[
      'accelerometer',
      'autoplay',
      'browsing-topics',
      'display-capture',
      'encrypted-media',
      'fullscreen',
      'gamepad',
      'gyroscope',
      'hid',
      'idle-detection',
      'local-fonts',
      'magnetometer',
      'microphone',
      'midi',
      'payment',
      'picture-in-picture',
      'publickey-credentials-get',
      'screen-wake-lock',
      'serial',
      'usb',
      'xr-spatial-tracking',
    ].map((feature) => `${feature}=()`),
  ].join(', '),
};

/** The API's answers are data, never a document: nothing may load or frame them. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";
