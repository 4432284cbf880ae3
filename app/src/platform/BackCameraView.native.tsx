// The live back camera as the phone draws it: expo-camera's view, facing back.
import { CameraView, type CameraViewProps } from 'expo-camera';
import type { Ref } from 'react';

export type BackCameraProps = Omit<CameraViewProps, 'facing'> & { ref?: Ref<CameraView> };

export function BackCameraView({ ref, ...props }: BackCameraProps) {
  return <CameraView ref={ref} {...props} facing="back" />;
}
