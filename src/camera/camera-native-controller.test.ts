// The Native mode over a scripted system camera: the photo, a dismissal, a failure, and no detail.
import { describe, expect, it } from 'vitest';
import { FakeImagePicker } from '../platform/image-picker';
import { CameraNativeController } from './camera-native-controller';

// Each case drives the real controller over a scripted picker, so no system camera application is
// needed and the outcome depends on the picker's answer alone.
describe('CameraNativeController', () => {
  // With neither a photo nor a failure scripted, the picker answers undefined, which the
  // controller must read as a dismissal and not as an error.
  it.each([
    {
      caso: 'a photo',
      photo: Uint8Array.from([1, 2]),
      failure: undefined,
      value: Uint8Array.from([1, 2]),
      message: undefined,
    },
    {
      caso: 'a dismissal',
      photo: undefined,
      failure: undefined,
      value: undefined,
      message: 'Captura ignorada',
    },
    {
      caso: 'a failure',
      photo: undefined,
      failure: new Error('sem câmera'),
      value: undefined,
      message: 'Falha na captura da imagem',
    },
  ])('answers $caso', async ({ photo, failure, value, message }) => {
    const picker = new FakeImagePicker();
    picker.photo = photo;
    picker.failure = failure;
    const result = await new CameraNativeController(picker).capture();
    // Value and message are compared together, so a result carrying both a picture and a failure
    // would not pass.
    expect([result.value, result.exception?.message]).toEqual([value, message]);
    // Checked in every row: one capture makes exactly one request, even when it fails.
    expect(picker.requests).toEqual([
      { preferFrontCamera: true, maxWidth: 600, maxHeight: 600, quality: 90, requestFullMetadata: true },
    ]);
  });

  it('has no detail, no device camera and no session', async () => {
    const native = new CameraNativeController(new FakeImagePicker());
    expect((await native.detail()).exception?.message).toBe('Não disponível no modo nativo');
    expect([native.cameraObservable.value, native.cameraObservable.loading, native.currentTicket]).toEqual([
      undefined,
      false,
      undefined,
    ]);
  });
});
