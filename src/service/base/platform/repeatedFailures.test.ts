import { FailureMemory } from './repeatedFailures';
import { DamagedFileError, isLastingFailure, RepeatedFailureError, type FileSystem } from './types';

// A file system whose reads fail as the test says, with errors like the phone's.
function failingReads() {
  const failing = new Map<string, unknown>();
  const fs: FileSystem = {
    failuresTellCause: false,
    documentsDirectory: async () => '/documents',
    createDirectory: async () => {},
    exists: async () => true,
    listFiles: async () => [],
    readText: async (path) => {
      if (failing.has(path)) throw failing.get(path);
      return 'text';
    },
    writeText: async () => {},
    move: async () => {},
    remove: async () => {},
  };
  return { memory: new FailureMemory(fs), failing };
}

const phoneError = () => Object.assign(new Error('Unable to read'), { code: 'ERR_UNEXPECTED' });

test('a failure counts as lasting once a later request meets it again on the same operation and path', async () => {
  const { memory, failing } = failingReads();
  const error = phoneError();
  failing.set('/a', error);

  const first = memory.forRequest();
  await expect(first.readText('/a')).rejects.toBe(error);
  // The same request again, and an earlier one still under way, are not the next request.
  const second = memory.forRequest();
  await expect(first.readText('/a')).rejects.toBe(error);
  // Another path, another operation: each on its own.
  failing.set('/b', error);
  await expect(second.readText('/b')).rejects.toBe(error);
  await expect(second.writeText('/a', 'x')).resolves.toBeUndefined();

  const repeated = await second.readText('/a').catch((e: unknown) => e);
  expect(repeated).toBeInstanceOf(RepeatedFailureError);
  expect(repeated).toMatchObject({ cause: error, message: 'Unable to read' });
  expect(isLastingFailure(repeated)).toBe(true);
  await expect(memory.forRequest().readText('/a')).rejects.toBeInstanceOf(RepeatedFailureError);

  // Once it works, the next failure is a first one again.
  failing.delete('/a');
  await expect(memory.forRequest().readText('/a')).resolves.toBe('text');
  failing.set('/a', error);
  await expect(memory.forRequest().readText('/a')).rejects.toBe(error);
});

test('damage and causes the platform tells pass as they are', async () => {
  const { memory, failing } = failingReads();
  const damaged = new DamagedFileError('/a', 'notUtf8');
  const denied = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
  failing.set('/a', damaged);
  failing.set('/b', denied);
  for (let request = 0; request < 2; request++) {
    const fs = memory.forRequest();
    await expect(fs.readText('/a')).rejects.toBe(damaged);
    await expect(fs.readText('/b')).rejects.toBe(denied);
  }
});
