// A stand-in for react-native-maps in view tests, where the library's native
// module does not exist. The map is a plain view that keeps the props the
// adapter gave it, so a test reads the map type and initial region and fires
// the map's own events (press, region change complete, user location) on it;
// a marker is a view named by its identifier. Camera moves are recorded.
//
// Sharp edges. Only what MapView.native.tsx uses is here. Load it in place of
// the library with
// `jest.mock('react-native-maps', () => jest.requireActual('./MapView.fake'))`.
import { Component, type ReactNode } from 'react';
import { View, type ViewProps } from 'react-native';

type Props = ViewProps & Record<string, unknown> & { children?: ReactNode };

/** Every camera move asked of any map, in order. */
export const cameraMoves: { kind: 'camera' | 'region'; to: unknown; duration: unknown }[] = [];

let fakeCameraCentre: { latitude: number; longitude: number } | null = null;

/** Where every map's camera is now, as during a glide that has not come to rest yet; null: untold. */
export function setFakeCameraCentre(centre: { latitude: number; longitude: number } | null): void {
  fakeCameraCentre = centre;
}

export default class FakeMapView extends Component<Props> {
  animateCamera(camera: { center: unknown }, options: { duration?: number }) {
    cameraMoves.push({ kind: 'camera', to: camera.center, duration: options.duration });
  }

  animateToRegion(region: unknown, duration: number) {
    cameraMoves.push({ kind: 'region', to: region, duration });
  }

  /** The centre a test set with `setFakeCameraCentre`; none otherwise (the map cannot tell). */
  async getCamera() {
    return { center: fakeCameraCentre };
  }

  render() {
    const { children, testID, ...rest } = this.props;
    return (
      <View {...rest} testID={testID ?? 'native-map'}>
        {children}
      </View>
    );
  }
}

export function Marker({ identifier, children, ...rest }: Props & { identifier?: string }) {
  return (
    <View {...rest} testID={`marker-${identifier}`}>
      {children}
    </View>
  );
}
