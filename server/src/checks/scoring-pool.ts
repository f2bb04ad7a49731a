import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import { ownModule } from '../own-module.js';
import { type ScoredSubmission, type ScoringTask, scoreSubmission } from './score-submission.js';

/**
 * Scoring runs on worker threads: aligning a long recital or segmenting many answers takes tens to
 * hundreds of milliseconds, which on the main thread every other request would wait for. The threads
 * start with the first check session (their dictionaries load while the child recites) and one stays.
 * Dictation and quiz answers are compared item by item, a few milliseconds at their bounds, so they are
 * scored where they arrive and never wait for a thread to start.
 */

const SCORED_IN_PLACE: ReadonlySet<ScoringTask['method']> = new Set(['dictation', 'quiz']);

const WORKER = ownModule(import.meta.dirname, 'score-worker');

/** A thread beyond the first ends after this long without work. */
const IDLE_MS = 60_000;
/**
 * A thread holds its own dictionaries (about 100 MB); two keep up with a busy server, since a
 * typical submission scores in tens of milliseconds.
 */
const MAX_THREADS = 2;

export class ScoringPool {
  private _pool: Piscina<ScoringTask, ScoredSubmission | undefined> | undefined;
  private _closed = false;

  constructor(private readonly _threads = Math.max(1, Math.min(MAX_THREADS, availableParallelism() - 1))) {}

  private _started(): Piscina<ScoringTask, ScoredSubmission | undefined> {
    if (this._closed) throw new Error('scoring pool is closed');
    this._pool ??= new Piscina({
      filename: WORKER.file,
      execArgv: WORKER.execArgv,
      minThreads: 1,
      maxThreads: this._threads,
      idleTimeout: IDLE_MS,
    });
    return this._pool;
  }

  /** Starts the threads, and loads what scoring reads, before the first submission of `method` needs them. */
  warmUp(method: ScoringTask['method']): void {
    if (this._closed || SCORED_IN_PLACE.has(method)) return;
    this._started()
      .run({ method: 'knowledge_recite', session: WARM_UP_SESSION, answers: WARM_UP_ANSWERS })
      .catch(() => undefined);
  }

  /** The scored submission, or undefined when its stored session cannot be read. */
  async score(task: ScoringTask): Promise<ScoredSubmission | undefined> {
    if (SCORED_IN_PLACE.has(task.method)) return scoreSubmission(task);
    return this._started().run(task);
  }

  async close(): Promise<void> {
    this._closed = true;
    const pool = this._pool;
    this._pool = undefined;
    await pool?.destroy();
  }
}

/** A question and an answer that touch the segmenter, the readings and the aligner. */
const WARM_UP_SESSION = JSON.stringify({
  contentTitle: '',
  reciteQuestions: [{ question: '光合作用需要什么原料？', reference: '二氧化碳和水', index: 1 }],
});
const WARM_UP_ANSWERS = { userText: '二氧化碳和水', answerList: [], reciteSegments: [] };
