/*
 * Follows a registration from lazy factory to live instance to closed, using a controller that
 * records its lifecycle calls in order. Each test builds its own registry, so no instance carries
 * over. Owner strings such as '/shell#1' and '/shell#2' mark separate visits of one route, and
 * disposal compares the whole string.
 */
import { ServiceRegistry } from './service_registry';

class Controller {
  events: string[] = [];
  onInit() { this.events.push('init'); }
  onReady() { this.events.push('ready'); }
  onClose() { this.events.push('close'); }
}
/**
 * A separate class gives a separate key: the registry maps by constructor, so this entry does not
 * replace the Controller one.
 */
class Permanent extends Controller {}

describe('ServiceRegistry', () => {
  it('creates a lazy controller on first lookup and disposes it with its route', () => {
    const registry = new ServiceRegistry();
    const factory = vi.fn(() => new Controller());
    registry.lazyPut(Controller, factory, { owner: '/auth#1' });
    registry.put(Permanent, new Permanent(), { permanent: true });
    expect(factory).not.toHaveBeenCalled();

    const controller = registry.find(Controller);
    expect(registry.find(Controller)).toBe(controller);
    registry.markReady(Controller);
    // The second call returns early because the entry's ready flag is already set, so the event
    // list below holds a single 'ready'.
    registry.markReady(Controller);
    expect(factory).toHaveBeenCalledTimes(1);

    registry.disposeOwnedBy('/auth#1');
    expect(controller.events).toEqual(['init', 'ready', 'close']);
    expect(registry.isRegistered(Controller)).toBe(false);
    expect(registry.isRegistered(Permanent)).toBe(true);
    expect(() => registry.find(Controller)).toThrow(/not registered/);
  });

  it('builds a fresh controller on a second visit of the route', () => {
    const registry = new ServiceRegistry();
    registry.lazyPut(Controller, () => new Controller(), { owner: '/shell#1' });
    const first = registry.find(Controller);
    registry.disposeOwnedBy('/shell#1');
    // Disposal removed the entry, so this stores the new factory; with the first instance still
    // registered, lazyPut would keep it and change only its owner.
    registry.lazyPut(Controller, () => new Controller(), { owner: '/shell#2' });
    expect(registry.find(Controller)).not.toBe(first);
  });

  it('does not dispose a scope that belongs to another visit', () => {
    const registry = new ServiceRegistry();
    registry.lazyPut(Controller, () => new Controller(), { owner: '/shell#2' });
    const live = registry.find(Controller);
    registry.disposeOwnedBy('/shell#1');
    expect(registry.find(Controller)).toBe(live);
  });

  it('hands a controller created under a discarded scope to the scope that commits, which disposes it', () => {
    const registry = new ServiceRegistry();
    // The render under "/shell#1" created the controller and was then thrown away uncommitted.
    registry.lazyPut(Controller, () => new Controller(), { owner: '/shell#1' });
    const created = registry.find(Controller);
    // An instance exists, so this factory is dropped and only the owner changes, from '/shell#1'
    // to '/shell#2'.
    registry.lazyPut(Controller, () => new Controller(), { owner: '/shell#2' });
    expect(registry.find(Controller)).toBe(created);

    registry.disposeOwnedBy('/shell#2');
    expect(created.events).toContain('close');
    registry.lazyPut(Controller, () => new Controller(), { owner: '/shell#3' });
    expect(registry.find(Controller)).not.toBe(created);
  });
});
