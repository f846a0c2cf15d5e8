import { platform } from '../../../../platform';
import { isJsonObject } from '../../../utils/json';
import type { UploadTask } from './upload-task';

/** Secure-storage key of the queue: the JSON text of the array of tasks, in the order they were enqueued. */
export const UPLOAD_QUEUE_KEY = 'secure_media_upload_queue_v1';

/** What one change of the queue answers: the tasks to write (none leaves the stored queue as it is). */
export interface QueueEdit<T> {
  tasks?: UploadTask[];
  result: T;
}

/**
 * The persisted upload queue. Every change runs on one chain that reads the stored array right before it
 * writes, so no change is lost to another running beside it; the set of tasks being uploaded keeps a
 * queue pass away from a task another upload is sending.
 */
export class UploadQueue {
  private chain: Promise<unknown> = Promise.resolve();
  /** Ids of the tasks whose upload is running now. */
  readonly inFlight = new Set<string>();

  /** The stored tasks; an absent, empty, unreadable or non-array value is an empty queue. */
  async load(): Promise<UploadTask[]> {
    const text = await platform.secureStorage.read(UPLOAD_QUEUE_KEY);
    if (text === null || text.trim() === '') return [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(value)) return [];
    return value.filter(isJsonObject);
  }

  /** Rewrites the whole array. */
  async save(tasks: readonly UploadTask[]): Promise<void> {
    await platform.secureStorage.write(UPLOAD_QUEUE_KEY, JSON.stringify(tasks));
  }

  /** Reads, edits and writes the queue after every change queued before it. */
  change<T>(edit: (tasks: UploadTask[]) => QueueEdit<T>): Promise<T> {
    const run = async () => {
      const outcome = edit(await this.load());
      if (outcome.tasks) await this.save(outcome.tasks);
      return outcome.result;
    };
    const next = this.chain.then(run, run);
    this.chain = next.catch(() => undefined);
    return next;
  }

  /** The tasks as they are once every earlier change is written. */
  read(): Promise<UploadTask[]> {
    return this.change((tasks) => ({ result: tasks }));
  }

  append(task: UploadTask): Promise<void> {
    return this.change((tasks) => ({ tasks: [...tasks, task], result: undefined }));
  }

  /** Removes the task; answers whether it was stored. */
  remove(id: string): Promise<boolean> {
    return this.change((tasks) => {
      const kept = tasks.filter((task) => task.id !== id);
      return kept.length === tasks.length ? { result: false } : { tasks: kept, result: true };
    });
  }

  /** Replaces the stored task of that id with what `update` makes of it; nothing when it is not stored. */
  update(id: string, update: (task: UploadTask) => UploadTask): Promise<boolean> {
    return this.change((tasks) => {
      const index = tasks.findIndex((task) => task.id === id);
      const current = tasks[index];
      if (index < 0 || !current) return { result: false };
      const next = [...tasks];
      next[index] = update(current);
      return { tasks: next, result: true };
    });
  }
}
