jest.mock('react-native-background-actions', () => ({
  __esModule: true,
  default: { start: jest.fn(), stop: jest.fn(), isRunning: jest.fn() },
}));

import BackgroundActions from 'react-native-background-actions';
import { flush } from '../../test/harness';
import { FakeBackgroundTask } from './fake';
import { backgroundTask } from './index';
import type { BackgroundTaskOptions } from './types';

const lib = BackgroundActions as unknown as { start: jest.Mock; stop: jest.Mock };
const options: BackgroundTaskOptions = {
  taskName: 'Konum Takip',
  taskTitle: 'Velora',
  taskDesc: 'Taksi Aktif',
  taskIcon: { name: 'ic_launcher', type: 'mipmap' },
  color: '#ff00ff',
  parameters: { delay: 2000 },
};

/** The library as it behaves: the task it is given settles, then it stops its service. */
function libraryRunsTasks() {
  const settled: string[] = [];
  lib.start.mockImplementation(async (task: () => Promise<void>) => {
    void task().then(() => settled.push('settled'));
  });
  lib.stop.mockResolvedValue(undefined);
  return settled;
}

afterEach(async () => {
  await backgroundTask.stop();
  jest.clearAllMocks();
});

describe('the runner on phones', () => {
  it('starts a location foreground service with the options and runs the task with its parameters', async () => {
    libraryRunsTasks();
    const task = jest.fn(() => new Promise<void>(() => {}));
    await backgroundTask.start(task, options);
    expect(lib.start).toHaveBeenCalledWith(expect.any(Function), { ...options, foregroundServiceType: ['location'] });
    expect(task).toHaveBeenCalledWith({ delay: 2000 });
    expect(backgroundTask.isRunning()).toBe(true);
  });

  it('counts as stopped from the stop call on, before the service has gone', async () => {
    libraryRunsTasks();
    let finishStop!: () => void;
    lib.stop.mockReturnValue(new Promise<void>((r) => (finishStop = r)));
    await backgroundTask.start(() => new Promise(() => {}), options);
    const stopped = backgroundTask.stop();
    expect(backgroundTask.isRunning()).toBe(false);
    finishStop();
    await stopped;
  });

  it('keeps a task that ends after a newer start from stopping the newer service', async () => {
    const settled = libraryRunsTasks();
    let endFirst!: () => void;
    await backgroundTask.start(() => new Promise<void>((r) => (endFirst = r)), options);
    await backgroundTask.stop();
    await backgroundTask.start(() => new Promise(() => {}), options);
    endFirst();
    await flush();
    expect(settled).toEqual([]);
    expect(lib.stop).toHaveBeenCalledTimes(1);
    expect(backgroundTask.isRunning()).toBe(true);
  });

  it('does not count as running when the platform refuses the start', async () => {
    lib.start.mockRejectedValue(new Error('not allowed from the background'));
    await backgroundTask.start(() => Promise.resolve(), options);
    expect(backgroundTask.isRunning()).toBe(false);
  });
});

describe('the in-process runner (browser and tests)', () => {
  it('runs from start until stop or until the task ends, and a late end of an old run leaves a new one running', async () => {
    const r = new FakeBackgroundTask();
    let endFirst!: () => void;
    await r.start(() => new Promise<void>((res) => (endFirst = res)), options);
    await flush();
    expect(r.isRunning()).toBe(true);
    await r.stop();
    expect(r.isRunning()).toBe(false);
    await r.start(() => new Promise(() => {}), options);
    endFirst();
    await flush();
    expect(r.isRunning()).toBe(true);
    expect(r.calls).toEqual(['start', 'stop', 'start']);

    const ending = new FakeBackgroundTask();
    await ending.start(() => Promise.resolve(), options);
    await flush();
    expect(ending.isRunning()).toBe(false);
  });
});
