import type { DiagnosticBridge } from "../../../bridge/diagnostic";
import type { MediaAccess } from "../recording";

// Fakes of the diagnostic bridge and of the browser's microphone for the page's tests.

export interface FakeBridge extends DiagnosticBridge {
  saved: { name: string; bytes: number[] }[];
  captures: (number | undefined)[];
}

export function fakeBridge(overrides: Partial<DiagnosticBridge> = {}): FakeBridge {
  const saved: FakeBridge["saved"] = [];
  const captures: FakeBridge["captures"] = [];
  return {
    saved,
    captures,
    getSources: async () => [],
    getAppPath: async () => "/home/dev/.config/Sorvane",
    saveFile: async (name, bytes) => {
      // Copies the bytes into a plain array, so a buffer reused later cannot change the record and
      // tests can compare with an array literal.
      saved.push({ name, bytes: [...bytes] });
      return `/home/dev/Downloads/${name}`;
    },
    requestMicPermission: async () => true,
    captureNative: async (seconds) => {
      captures.push(seconds);
      return "/home/dev/Downloads/spike-native-system.caf";
    },
    ...overrides,
  };
}

export interface FakeMedia extends MediaAccess {
  recorded: number[];
  stoppedTracks: number;
}

/** A microphone whose recording is a few bytes, answered at once. */
export function fakeMedia(overrides: Partial<MediaAccess> = {}): FakeMedia {
  const media: FakeMedia = {
    recorded: [],
    stoppedTracks: 0,
    openMicrophone: async () =>
      ({
        // Counts on `media` itself, so read `stoppedTracks` from the returned object; a spread
        // copy would keep the old number.
        getTracks: () => [{ stop: () => void media.stoppedTracks++ }],
      }) as unknown as MediaStream,
    record: async (stream, ms) => {
      media.recorded.push(ms);
      for (const track of stream.getTracks()) track.stop();
      return new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]);
    },
    ...overrides,
  };
  return media;
}
