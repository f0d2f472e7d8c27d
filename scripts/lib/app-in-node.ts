/**
 * Lets a script run the app's plain logic (sync, records, the API client's errors) in Node: the two native
 * modules that the app's build settings are read through are answered by stand-ins that report no build
 * settings, so that every setting takes its default. Import it before any module of the app.
 */
import Module from 'node:module';

const standIns: Record<string, unknown> = {
  'react-native': { Platform: { OS: 'node', constants: {} } },
  'expo-constants': { __esModule: true, default: { expoConfig: null } },
};

type Loader = (request: string, parent: unknown, isMain: boolean) => unknown;
const loader = Module as unknown as { _load: Loader };
const load = loader._load;
loader._load = function (request: string, parent: unknown, isMain: boolean) {
  if (Object.prototype.hasOwnProperty.call(standIns, request)) return standIns[request];
  return load.call(this, request, parent, isMain);
};
