// The browser's navigation link: directions to the point in a maps site,
// which also hands over to the maps app on a phone's browser. The address is
// not sent: the point is what the driver corrected.

export function navigationUrl(latitude: number, longitude: number, _label: string): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${latitude},${longitude}`;
}
