// Stand-ins for the image picker and the image transformer, the device modules under the photo
// operations. Kept free of app imports so that jest.mock factories can load them.

export const pickerDouble = {
  CameraType: { front: 'front', back: 'back' },
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
};

/** Resolves with the prepared file's address, or rejects to fail the preparation. */
export const prepareDouble = jest.fn<Promise<string>, [string, number | undefined]>();

export const manipulatorDouble = {
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate(uri: string) {
      let width: number | undefined;
      const context = {
        resize(size: { width?: number }) {
          width = size.width;
          return context;
        },
        async renderAsync() {
          return { saveAsync: async () => ({ uri: await prepareDouble(uri, width) }) };
        },
      };
      return context;
    },
  },
};

export const picked = (uri: string, width = 1200) => ({ canceled: false, assets: [{ uri, width, height: 900 }] });
export const cancelled = { canceled: true, assets: null };

export function resetDeviceDoubles() {
  Object.values(pickerDouble).forEach((fn) => typeof fn === 'function' && fn.mockReset());
  pickerDouble.requestCameraPermissionsAsync.mockResolvedValue({ granted: true });
  prepareDouble.mockReset();
  prepareDouble.mockImplementation(async (uri) => `file:///prepared/${uri.split('/').pop()}`);
}
