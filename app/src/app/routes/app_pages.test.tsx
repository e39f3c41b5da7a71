import { act, render, screen } from '@testing-library/react';
import { registry } from '../platform/service_registry';
import { RouteHost, type RouteModule, type RoutePage } from './app_pages';

describe('a route whose code is still on its way', () => {
  afterEach(() => registry.reset());

  it('shows the splash’s face until its screen arrives, then the screen', async () => {
    let arrive!: (module: RouteModule) => void;
    const page: RoutePage = {
      name: '/slow',
      load: () => new Promise<RouteModule>((resolve) => (arrive = resolve)),
    };
    render(<RouteHost page={page} />);
    expect(screen.getByRole('heading', { name: 'Staff Portal' })).toBeTruthy();
    expect(screen.getByText('Preparing secure workspace')).toBeTruthy();

    await act(async () => arrive({ Screen: () => <h1>Sign in</h1> }));
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeTruthy();
    expect(screen.queryByText('Preparing secure workspace')).toBeNull();
  });
});
