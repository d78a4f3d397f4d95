export { createFakePlatform } from './fake-platform.ts';
export type {
  DialogAnswer,
  FakeFrame,
  FakePage,
  FakePlatform,
  FakePlatformOptions,
  FakeSession,
  FakeView,
  FakeWindow,
  ShownDialog,
  StartupResult,
} from './fake-platform.ts';
