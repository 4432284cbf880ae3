// The map library's native module is not there under Jest: every test gets
// the map fake (src/delivery/MapView.fake.tsx), which records camera moves.
jest.mock('react-native-maps', () => jest.requireActual('./src/delivery/MapView.fake'));
