// The phone's navigation link: a `geo:` URI, which Android hands to the
// driver's navigation app, with the address as the label of the pin.

export function navigationUrl(latitude: number, longitude: number, label: string): string {
  return `geo:0,0?q=${latitude},${longitude}(${encodeURIComponent(label)})`;
}
