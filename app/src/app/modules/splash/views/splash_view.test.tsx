/*
 * Renders the splash view with a freshly registered controller and checks what a reader of the
 * page finds while it is still preparing. The registry is shared state, so it is emptied before
 * and after the test, and the controller must be registered before the render.
 */
import { render, screen } from '@testing-library/react';
import { registry } from '../../../platform/service_registry';
import { SplashController } from '../controllers/splash_controller';
import { SplashView } from './splash_view';

describe('SplashView', () => {
  beforeEach(() => {
    registry.reset();
    registry.put(SplashController, new SplashController(), { owner: '/' });
  });

  afterEach(() => registry.reset());

  it('shows the logo, the heading, the line and the loader with its caption, and offers no control', () => {
    render(<SplashView />);
    expect(screen.getByRole('img', { name: 'Halcyra' }).getAttribute('src')).toBe('/assets/logo.png');
    expect(screen.getByRole('heading', { name: 'Staff Portal' })).toBeTruthy();
    expect(screen.getByText('Clinical, pharmacy, and offline synchronization.')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Preparing secure workspace');
    // `queryAllByRole` answers an empty list, where `getByRole` would throw.
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});
