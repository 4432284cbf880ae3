// The map library's native module is not there under Jest: every test gets
// the map fake (src/platform/map/MapView.fake.tsx), which records camera moves.
jest.mock('react-native-maps', () => jest.requireActual('./src/platform/map/MapView.fake'));
