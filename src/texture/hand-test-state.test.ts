/*
 * Replays lists of actions through the reducer and looks at the step they end on, then drives the
 * controller over an in-memory store. The reducer half needs no set-up: a state and an action give
 * the next state, and an action that does not fit gives back the very same object, which the
 * `toBe` checks rely on. The controller half is about what outlives a visit: a jar start is saved,
 * brought back by `start()`, and gone from the store after the jar is read or the test restarted.
 */
import { describe, expect, test } from 'vitest';
import {
  currentStep,
  handTestReducer,
  initialHandTestState,
  type HandTestAction,
  type HandTestState,
} from './hand-test-state';
import { HandTestController, JAR_NOT_KEPT } from './hand-test-controller';
import type { JarStart, JarStartStore } from './jar-start-store';

/**
 * Folds the actions from left to right. A test can keep a half-way state and pass it as `from` to
 * try several continuations.
 */
const run = (actions: HandTestAction[], from: HandTestState = initialHandTestState) =>
  actions.reduce(handTestReducer, from);
const answer = (choice: number): HandTestAction => ({ type: 'answer', choice });
/**
 * Choice 1 turns down gravel, then humus, the questions both kinds of test open with. What follows
 * is the first step of the chosen kind.
 */
const feelTest: HandTestAction[] = [{ type: 'choose', kind: 'feel' }, answer(1), answer(1)];
const jarTest: HandTestAction[] = [{ type: 'choose', kind: 'jar' }, answer(1), answer(1)];

describe('the hand test step by step', () => {
  // Expected outcomes may be partial, since `toMatchObject` ignores fields a row leaves out. In
  // the jar row 10, 30 and 10 mm make 50 mm, hence 20, 60 and 20 %.
  test.each<[string, HandTestAction[], unknown]>([
    [
      'gravel first',
      [{ type: 'choose', kind: 'feel' }, answer(0)],
      { soil: 'gravel', method: 'ribbon', textureClass: null },
    ],
    [
      'then humus',
      [{ type: 'choose', kind: 'jar' }, answer(1), answer(0)],
      { soil: 'humus', method: 'jar' },
    ],
    [
      'to silty clay',
      [...feelTest, answer(0), answer(0), answer(0), answer(2), answer(1)],
      { soil: 'clay', textureClass: 'silty clay', between: false, fractions: null },
    ],
    [
      'to clay loam',
      [...feelTest, answer(0), answer(0), answer(0), answer(1), answer(2)],
      { soil: 'loam', textureClass: 'clay loam', between: true },
    ],
    ['to sand', [...feelTest, answer(0), answer(1)], { soil: 'sandy', textureClass: 'sand' }],
    [
      'a jar to its class',
      [
        ...jarTest,
        { type: 'jar-started', at: 1000 },
        { type: 'read-jar' },
        { type: 'heights', heights: { sandMm: 10, siltMm: 30, clayMm: 10 } },
      ],
      {
        method: 'jar',
        soil: 'silty',
        textureClass: 'silt loam',
        fractions: { sand: 20, silt: 60, clay: 20 },
      },
    ],
  ])('%s', (_, actions, outcome) => {
    const step = currentStep(run(actions));
    expect(step.at).toBe('result');
    // Only the result variant has an `outcome`, so the `&&` is there to narrow the union for the
    // type checker.
    expect(step.at === 'result' && step.outcome).toMatchObject(outcome as object);
  });

  test('the screening leads to the chosen test', () => {
    expect(currentStep(run(feelTest))).toEqual({ at: 'ask', question: 'moisten' });
    expect(currentStep(run(jarTest))).toEqual({ at: 'jar-how' });
    // A jar already running: its timer, not its instructions.
    const running = run([{ type: 'jar-restored', at: 5 }]);
    // No `choose` action ran here, so the restored state has to set `kind` itself.
    expect([currentStep(running), running.kind]).toEqual([{ at: 'jar-wait' }, 'jar']);
    expect(run([{ type: 'restart' }], running)).toEqual(initialHandTestState);
  });

  test('previous walks back, and the chosen test is forgotten at the start', () => {
    const s = run([...feelTest, answer(0), { type: 'previous' }]);
    expect(currentStep(s)).toEqual({ at: 'ask', question: 'moisten' });
    // The trail holds `choose` and three questions at this point, so three steps back leave
    // `choose` alone, and landing there sets `kind` to null.
    const start = run([{ type: 'previous' }, { type: 'previous' }, { type: 'previous' }], s);
    expect(currentStep(start)).toEqual({ at: 'choose' });
    expect(start.kind).toBeNull();
    expect(run([{ type: 'previous' }], start)).toBe(start);
  });

  test('bad heights are refused and kept out of the result; a running timer is no step back', () => {
    const heights = run([...jarTest, { type: 'jar-started', at: 1 }, { type: 'read-jar' }]);
    // Refused heights do not lengthen the trail: the step stays, and only the problem and the
    // entered heights are recorded.
    const zero = run([{ type: 'heights', heights: { sandMm: 0, siltMm: 0, clayMm: 0 } }], heights);
    expect(currentStep(zero).at).toBe('jar-heights');
    expect(zero.heightsProblem).toBe('all-zero');
    // Goes on from the refused state, so the accepted entry must also clear its problem. Stepping
    // back then drops the result but keeps the heights for the form.
    const read = run([{ type: 'heights', heights: { sandMm: 1, siltMm: 2, clayMm: 1 } }], zero);
    const back = run([{ type: 'previous' }], read);
    expect([currentStep(back).at, back.heights]).toEqual([
      'jar-heights',
      { sandMm: 1, siltMm: 2, clayMm: 1 },
    ]);
    // Starts from `zero` again, whose last step is `jar-heights`: one step back is the timer, and
    // the problem goes with the step left behind.
    const waiting = run([{ type: 'previous' }], zero);
    expect([currentStep(waiting).at, waiting.heightsProblem]).toEqual(['jar-wait', null]);
    expect(run([{ type: 'previous' }], waiting)).toBe(waiting);
  });

  test('actions that do not fit the step change nothing', () => {
    const asking = run(feelTest);
    for (const action of [
      { type: 'choose', kind: 'jar' },
      answer(7),
      { type: 'jar-started', at: 1 },
      { type: 'jar-restored', at: 1 },
      { type: 'read-jar' },
      { type: 'heights', heights: { sandMm: 1, siltMm: 1, clayMm: 1 } },
    ] satisfies HandTestAction[]) {
      // Identity, not equality: a guard has to return before anything is copied. `answer(7)` does
      // fit the step, but the question has no such choice.
      expect(handTestReducer(asking, action)).toBe(asking);
    }
  });
});

/**
 * A store kept in a variable. With `failing`, `load` and `save` reject while `clear` still works.
 */
function memoryStore(initial: number | null = null, failing = false) {
  let value: JarStart | null = initial === null ? null : { startedAt: initial };
  const store: JarStartStore = {
    load: async () => {
      if (failing) throw new Error('no database');
      return value;
    },
    save: async (start) => {
      if (failing) throw new Error('no database');
      value = start;
    },
    clear: async () => {
      value = null;
    },
  };
  // The controller takes a function that opens the store. This one hands out the same object at
  // each call, so two controllers given one `memory` behave like two visits.
  return { store: async () => store, stored: () => value };
}

describe('the hand test controller', () => {
  test('keeps the jar start, brings it back on the next visit, and forgets it once read', async () => {
    const memory = memoryStore();
    const first = new HandTestController(memory.store, () => 42_000);
    await first.start();
    first.choose('jar');
    first.answer(1);
    first.answer(1);
    await first.startJar('sample-7');
    expect(memory.stored()).toEqual({ startedAt: 42_000, sampleId: 'sample-7' });
    first.dispose();

    // No clock is passed this time: the 42,000 expected below can only come from the store.
    const second = new HandTestController(memory.store);
    await second.start();
    const { jarStartedAt, jarSampleId } = second.getState();
    expect([currentStep(second.getState()).at, jarStartedAt, jarSampleId]).toEqual([
      'jar-wait',
      42_000,
      'sample-7',
    ]);
    second.readJar();
    second.enterHeights({ sandMm: 40, siltMm: 40, clayMm: 20 });
    expect(currentStep(second.getState())).toMatchObject({ outcome: { textureClass: 'loam' } });
    // The calls above are not awaited, so pending store work gets a microtask turn before the
    // value is checked.
    await Promise.resolve();
    expect(memory.stored()).toBeNull();
  });

  test('a store that fails warns and lets the test go on', async () => {
    const controller = new HandTestController(memoryStore(null, true).store, () => 7);
    await controller.start();
    // The failed load alone sets the warning, and `start()` must resolve all the same.
    expect(controller.getState().storeWarning).toBe(JAR_NOT_KEPT);
    controller.choose('jar');
    controller.answer(1);
    controller.answer(1);
    // The save fails too, yet the timer runs from the clock's 7: the state does not depend on the
    // store.
    await controller.startJar();
    expect([currentStep(controller.getState()).at, controller.getState().jarStartedAt]).toEqual([
      'jar-wait',
      7,
    ]);
  });

  test('a start after a dispose (a remount) still answers; a load landing after dispose is dropped', async () => {
    const memory = memoryStore(99);
    const controller = new HandTestController(memory.store);
    // Left unawaited so that `dispose()` runs while the load is under way; its 99 must then not
    // reach the state.
    const first = controller.start();
    controller.dispose();
    await first;
    expect(currentStep(controller.getState()).at).toBe('choose');
    await controller.start();
    expect(currentStep(controller.getState()).at).toBe('jar-wait');
    // Has no effect on a running timer, so `restart()` is what leads out of it.
    controller.previous();
    await controller.restart();
    controller.choose('feel');
    expect(currentStep(controller.getState())).toEqual({ at: 'ask', question: 'gravel' });
  });

  test('stopping a jar forgets it', async () => {
    const memory = memoryStore(99);
    const controller = new HandTestController(memory.store);
    await controller.start();
    // Both halves matter: with the state reset but the record kept, the next `start()` would bring
    // the jar back.
    await controller.restart();
    expect(currentStep(controller.getState()).at).toBe('choose');
    expect(memory.stored()).toBeNull();
  });
});
