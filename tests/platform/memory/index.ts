// The memory platform for unit tests: backend, members, platform and fakes. It
// lives beside the tests, not in src/, because it runs the server's Node-only
// store engine (SQLite) in process.

export { createMemoryBackend, type MemoryBackend, type MemoryMember, type NewMemberOptions } from './backend';
export { createMemoryAuth, type MemoryAuthOptions } from './auth';
export { memoryStorage } from './storage';
export { createMemoryAccounts, MEMORY_AUTH_URL, MEMORY_ID_TOKEN_TTL_S, type MemoryAccounts } from './accounts';
export { inProcessTransport, networkControl, type NetworkControl } from './transport';
export { memoryPlatform, type MemoryPlatform, type MemoryPlatformOverrides } from './platform';
export { fakeDevice, type FakeDevice, type FakeDeviceOptions } from './fakes/device';
export { fakeHttp, type FakeHttp, type RecordedRequest, type ScriptedAnswer, type Matcher } from './fakes/http';
export { fakeTone, fakeIcons, unavailableVoice, type FakeTone, type FakeIcons } from './fakes/media';
