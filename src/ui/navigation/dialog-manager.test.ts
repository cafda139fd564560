// The dialog manager: registrations with their ids and hook, closing every open dialog at once.
import { describe, expect, it, vi } from 'vitest';
import { FakeUuid } from '../../platform/uuid';
import { DialogManager } from './dialog-manager';

// Ids come from the real generator where their format is tested and from the fake one where a test
// needs to know them beforehand. Closing runs on real zero-delay timers, so the tests await
// closeAll before they look at its effects.
describe('DialogManager', () => {
  it('calls the hook and draws a new UUID v4 id at every registration', () => {
    const manager = new DialogManager();
    const hook = vi.fn();
    manager.registrationHook = hook;
    const a = manager.register(() => {});
    const b = manager.register(() => {});
    expect(hook).toHaveBeenCalledTimes(2);
    // The fixed 4 is the UUID version, and the group after it must begin with 8, 9, a or b, the
    // variant bits.
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b.id).not.toBe(a.id);
    manager.unRegister(a);
    expect(manager.registrations).toEqual([b]);
  });

  it('closeAll closes each dialog present at the call in its own later step, then forgets it', async () => {
    const manager = new DialogManager(new FakeUuid());
    const order: string[] = [];
    manager.register(() => {
      order.push('a');
      // Microtasks run between two timer callbacks. Were both dialogs closed in one callback, 'b'
      // would come before 'after a'.
      queueMicrotask(() => order.push('after a'));
    });
    manager.register(() => order.push('b'));
    const done = manager.closeAll();
    // closeAll has already copied the list of dialogs, so this one is neither closed nor removed;
    // it is the third registration, hence the id ending in 3.
    manager.register(() => order.push('late'));
    expect(order).toEqual([]);
    await done;
    expect(order).toEqual(['a', 'after a', 'b']);
    expect(manager.registrations.map((r) => r.id)).toEqual(['00000000-0000-4000-8000-000000000003']);
  });

  it('a second closeAll after the dialogs are gone does nothing', async () => {
    const manager = new DialogManager(new FakeUuid());
    const close = vi.fn();
    manager.register(close);
    await manager.closeAll();
    await manager.closeAll();
    expect(close).toHaveBeenCalledOnce();
  });
});
