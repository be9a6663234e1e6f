/*
 * Checks the width, format and compression that prepareJpegImage hands to a mocked image library;
 * no pixels are processed. The mock answers one shared context for any manipulate call, and the
 * tests read what was recorded on it after the code under test has run.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { prepareJpegImage } from './image-preparation';

// The device's image transformer, recording the width asked for and the save options.
jest.mock('expo-image-manipulator', () => {
  const saveAsync = jest.fn(async () => ({ uri: 'file:///cache/prepared.jpg', width: 0, height: 0 }));
  const context = { resize: jest.fn(), renderAsync: jest.fn(async () => ({ saveAsync })) };
  // Answering itself keeps the chain going: renderAsync is called on whatever resize returns.
  context.resize.mockReturnValue(context);
  return {
    SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
    ImageManipulator: { manipulate: jest.fn(() => context) },
  };
});

const manipulate = jest.mocked(ImageManipulator.manipulate);

describe('prepareJpegImage', () => {
  // 4032 is capped to 1600, while a reported 800 is kept and not enlarged. A width of 0 is falsy
  // and takes the maximum as undefined does; otherwise the resize would ask for 0 pixels.
  it.each([
    ['wider than 1600', 4032, 1600],
    ['exactly 1600', 1600, 1600],
    ['800 wide', 800, 800],
    ['of unreported width', undefined, 1600],
    ['reported as 0 wide', 0, 1600],
  ])('resizes an image %s to %s pixels wide', async (_case, width, expected) => {
    await prepareJpegImage({ uri: 'file:///picked.jpg', width });
    const context = manipulate.mock.results.at(-1)!.value;
    expect(context.resize).toHaveBeenLastCalledWith({ width: expected });
  });

  it('saves as JPEG at quality 0.72 and answers the new file address', async () => {
    await expect(prepareJpegImage({ uri: 'file:///picked.jpg', width: 1200 })).resolves.toBe(
      'file:///cache/prepared.jpg',
    );
    expect(manipulate).toHaveBeenLastCalledWith('file:///picked.jpg');
    // The recorded result of renderAsync is a promise, hence the inner await before saveAsync can
    // be read.
    const rendered = await manipulate.mock.results.at(-1)!.value.renderAsync.mock.results.at(-1).value;
    expect(rendered.saveAsync).toHaveBeenLastCalledWith({ format: SaveFormat.JPEG, compress: 0.72 });
  });
});
