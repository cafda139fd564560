// The pipeline of each camera mode, as the front camera controller builds them.
import type { CameraBaseController } from './camera-base-controller';
import { CameraCompatibilityController } from './camera-compatibility-controller';
import { CameraCurrentController } from './camera-current-controller';
import type { CameraPipelineFactory } from './camera-frontal-controller';
import { CameraMode } from './camera-mode';
import { CameraNativeController } from './camera-native-controller';

/** Index 0 → Normal, 1 → Compatibility, any higher → Native; each pipeline takes its platform from the registry. */
export const buildController: CameraPipelineFactory = (mode: CameraMode): CameraBaseController => {
  const index = CameraMode.index(mode);
  if (index === 0) return new CameraCurrentController();
  if (index === 1) return new CameraCompatibilityController();
  return new CameraNativeController();
};
