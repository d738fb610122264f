// The kinds of the binary channels on the seam (byte 0 of every binary frame) and the names under which tabs
// subscribe to them ("binary:<name>"). One table, so that no two channels share a kind.

export const binaryChannels = {
  /** The engine's current 32 × 32 frame, as RGB (frame_channel.ts). */
  frame: { name: "frame", kind: 1 },
  /** The receive mode's virtual fixture cells, as RGB with an idle flag (receive_colors_channel.ts). */
  receiveColors: { name: "receiveColors", kind: 6 },
  /** Down: the latest microphone analysis (audio_state.ts). */
  audio: { name: "audio", kind: 8 },
  /** Up: the owning tab's microphone as 16-bit little-endian mono PCM at 44.1 kHz, no header (audio_state.ts). */
  pcm: { name: "pcm", kind: 9 },
  /** Down, to the one tab whose monitor listens: the 512 slots of the universe it selected (monitor_state.ts). */
  monitorSlots: { name: "monitorSlots", kind: 14 },
} as const;

export type BinaryChannelName = keyof typeof binaryChannels;
