/*
 * Checks for each code in ORDER_STATES that the console offers just those moves of OPERATOR_MOVES
 * for which orderLifecycle.next gives a state; both lists are sorted, so their order is free.
 */
import { ORDER_STATES, orderState, type ConsoleAction } from '@lankou/shared';
import { describe, expect, it } from 'vitest';
import { orderLifecycle } from '../src/domain/orders/states';

const OPERATOR_MOVES: ConsoleAction[] = ['assign', 'depart', 'serve', 'complete', 'cancel'];

describe('the order-state table beside the lifecycle', () => {
  it.each(ORDER_STATES.map((s) => [s.code]))(
    "%i offers on the console exactly the operator's moves the lifecycle allows",
    (code) => {
      expect([...orderState(code).console].sort()).toEqual(
        OPERATOR_MOVES.filter((e) => orderLifecycle.next(code, e) !== null).sort(),
      );
    },
  );
});
