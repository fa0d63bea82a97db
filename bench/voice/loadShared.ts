// Fixed test account and channel shared by the voice load bench's processes.

export const LOAD_ACCOUNT = { appId: 'e'.repeat(32), secret: '5'.repeat(32) };
export const LOAD_CHANNEL = 'welaroka-rw07';

/** One simulated member: a host that talks, a host that is quiet, or a listener. */
export type LoadRole = 'talker' | 'quiet' | 'listener';
