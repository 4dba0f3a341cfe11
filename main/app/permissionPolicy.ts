// Pages may use the microphone and camera ("media") and the location; every other permission a
// page asks for is refused.
const GRANTED = new Set(["media", "geolocation"]);

export function allowPermission(permission: string): boolean {
  return GRANTED.has(permission);
}
