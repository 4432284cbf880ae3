// The live back camera in the browser: expo-camera's view, facing back, never
// drawn as a mirror. The library mirrors the preview whenever the browser's
// track does not say which way it faces (many phones' browsers, every desktop
// camera), taking it for a front camera; a driver pointing the back camera at
// a label or a doorstep would then see left and right swapped. One style rule
// of the page undoes the library's flip for every back camera view (the
// library sets it inline on each drawing, which a rule marked important
// outweighs). Pictures and barcode reads are not mirrored either way.
import { CameraView, type CameraViewProps } from 'expo-camera';
import { useLayoutEffect, useRef, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';

export type BackCameraProps = Omit<CameraViewProps, 'facing'> & { ref?: Ref<CameraView> };

const MARK = 'data-back-camera';
const RULE_ID = 'kovra-back-camera';

function addRule(): void {
  if (typeof document === 'undefined' || document.getElementById(RULE_ID)) return;
  const rule = document.createElement('style');
  rule.id = RULE_ID;
  rule.textContent = `[${MARK}] video { transform: none !important; }`;
  document.head.appendChild(rule);
}

export function BackCameraView({ ref, style, ...props }: BackCameraProps) {
  const box = useRef<View>(null);
  useLayoutEffect(() => {
    addRule();
    (box.current as unknown as HTMLElement | null)?.setAttribute?.(MARK, '');
  }, []);
  return (
    <View ref={box} style={[styles.box, style]}>
      <CameraView ref={ref} {...props} facing="back" style={StyleSheet.absoluteFill} />
    </View>
  );
}

const styles = StyleSheet.create({ box: { overflow: 'hidden' } });
