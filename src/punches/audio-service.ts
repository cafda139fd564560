// Plays the application's sounds.
import { serviceKey } from '../foundation/injector';
import type { ObelSons } from './obel-sons';

export interface AudioService {
  /** Starts the sound; never fails. */
  play(som: ObelSons): Promise<void>;
}

export const AudioService = serviceKey<AudioService>('AudioService');
