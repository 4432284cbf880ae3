// The pad a receiver signs on with a finger: strokes recorded by the
// responder system and drawn with react-native-svg, one code path on the
// phone and in the browser (react-native-web gives both the responder and
// the drawing). The strokes belong to the dialog that holds the pad.
//
// Sharp edges. Points are read relative to the pad itself: the drawing lies
// under the pad's touch area and takes no touch (`pointerEvents="none"`), so
// every touch lands on the pad, never on a stroke drawn before. The pad keeps
// the touch while the finger moves, so the sheet around it does not scroll
// away mid-signature.

import { useRef, useState } from 'react';
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { colors } from '../ui/theme';
import { INK, strokePath, type Point, type Stroke } from './signature';

export interface SignaturePadProps {
  strokes: readonly Stroke[];
  onChange(strokes: Stroke[]): void;
  onSize(size: { width: number; height: number }): void;
  height: number;
}

const pointOf = (event: GestureResponderEvent): Point => ({
  x: event.nativeEvent.locationX,
  y: event.nativeEvent.locationY,
});

export function SignaturePad({ strokes, onChange, onSize, height }: SignaturePadProps) {
  // The stroke under the finger, drawn as it grows; the finished strokes are the dialog's.
  const [drawing, setDrawing] = useState<Point[] | null>(null);
  const current = useRef<Point[] | null>(null);
  const finish = () => {
    const stroke = current.current;
    current.current = null;
    setDrawing(null);
    if (stroke && stroke.length > 0) onChange([...strokes, stroke]);
  };
  const shown = drawing ? [...strokes, drawing] : strokes;
  return (
    <View
      testID="signature-pad"
      style={[styles.pad, { height }]}
      onLayout={(event) =>
        onSize({ width: event.nativeEvent.layout.width, height: event.nativeEvent.layout.height })
      }
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(event) => {
        current.current = [pointOf(event)];
        setDrawing(current.current);
      }}
      onResponderMove={(event) => {
        if (!current.current) return;
        current.current = [...current.current, pointOf(event)];
        setDrawing(current.current);
      }}
      onResponderRelease={finish}
      onResponderTerminate={finish}
    >
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        <Svg width="100%" height="100%">
          {shown.map((stroke, i) => (
            <Path key={i} d={strokePath(stroke)} fill={INK} />
          ))}
        </Svg>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  pad: {
    borderWidth: 1,
    borderColor: colors.grey,
    borderStyle: 'dashed',
    borderRadius: 10,
    backgroundColor: colors.surface,
    overflow: 'hidden',
  },
});
