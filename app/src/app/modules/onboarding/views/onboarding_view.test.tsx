/*
 * Renders the onboarding view against a fresh local store and a recording navigator, drives it by
 * scrolling or clicking, and reads the outcome from the DOM, the controller and the store. The
 * controller has to be registered before rendering, because the view looks it up while it renders.
 * The pager gets a fixed width, so a scroll offset maps to a slide without real layout.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { registry } from '../../../platform/service_registry';
import { navigation } from '../../../routes/navigation';
import { snackbar } from '../../../widgets/snackbar';
import { freshStore } from '../../../../../test/test_store';
import { OnboardingController } from '../controllers/onboarding_controller';
import { OnboardingView } from './onboarding_view';
import { LocalStore } from '../../../platform/local_store';

/**
 * Slide positions are multiples of this width: a scrollLeft of 2 * 412 = 824 stands for the third
 * slide.
 */
const PAGE_WIDTH = 412;

let store: LocalStore;
let databaseName: string;
let sequence = 0;
let controller: OnboardingController;
let navigations: { to: string; replace: boolean; seenAtThatMoment: unknown }[];

beforeEach(async () => {
  // Kept in a variable so that a test can open a second handle on the same database. The counter
  // separates tests that start within the same millisecond.
  databaseName = `onboarding-view-${Date.now()}-${++sequence}`;
  store = await freshStore(databaseName);
  navigations = [];
  // Reads the flag inside the navigation call itself. A read after the test's wait would also pass
  // if the route had changed before the flag was stored.
  navigation.bind((to, options) => navigations.push({ to, replace: options.replace, seenAtThatMoment: store.read('onboarding_seen') }));
  controller = registry.put(OnboardingController, new OnboardingController());
});

afterEach(() => {
  // The navigator and the registry are shared between tests, so a binding left here would reach
  // the next one.
  navigation.bind(undefined);
  registry.reset();
  vi.restoreAllMocks();
});

function renderOnboarding() {
  render(<OnboardingView />);
  const pager = screen.getByTestId('onboarding-pager');
  // Set after rendering, because the element does not exist before, and ahead of any swipe, whose
  // offsets assume this width.
  Object.defineProperty(pager, 'clientWidth', { configurable: true, value: PAGE_WIDTH });
  return pager;
}

function currentSlide(): HTMLElement {
  // Slides that are not current are aria-hidden, so the role query finds one group; two visible
  // slides would make it throw.
  return screen.getByRole('group');
}

function reachedSegments(): boolean[] {
  // Reads the attribute rather than the colour, in document order: the second slide gives true,
  // true, false.
  return Array.from(document.querySelectorAll('.onboarding-progress-segment')).map((segment) => segment.getAttribute('data-reached') === 'true');
}

function swipeTo(pager: HTMLElement, index: number) {
  pager.scrollLeft = index * PAGE_WIDTH;
  // The event is fired by hand, so the page change is complete when the caller's act returns.
  fireEvent.scroll(pager);
}

describe('OnboardingView', () => {
  it.each([
    { slide: 1, back: false, main: 'Continue', slideSkip: true },
    { slide: 2, back: true, main: 'Continue', slideSkip: true },
    { slide: 3, back: true, main: 'Open Halcyra Staff', slideSkip: false },
  ])('slide $slide: back $back, "$main", its own Skip $slideSkip, the top Skip always', ({ slide, back, main, slideSkip }) => {
    const pager = renderOnboarding();
    // The table counts slides from 1 and the pager from 0.
    act(() => swipeTo(pager, slide - 1));
    expect(currentSlide().getAttribute('aria-label')).toBe(`${slide} of 3`);
    expect(screen.queryByRole('button', { name: 'Back' }) !== null).toBe(back);
    // Without the back button an empty space of its width keeps the progress bar in place.
    expect(screen.queryByTestId('onboarding-back-space') !== null).toBe(!back);
    expect(within(currentSlide()).getByRole('button', { name: main })).toBeTruthy();
    expect(within(currentSlide()).queryByRole('button', { name: 'Skip' }) !== null).toBe(slideSkip);
    // The top Skip adds one to the slide's own. Buttons inside hidden slides are not counted,
    // since role queries pass over them.
    expect(screen.getAllByRole('button', { name: 'Skip' })).toHaveLength(slideSkip ? 2 : 1);
  });

  it('lights the progress segments up to the slide the pager reached', () => {
    const pager = renderOnboarding();
    expect(reachedSegments()).toEqual([true, false, false]);
    act(() => swipeTo(pager, 1));
    expect(controller.pageIndex).toBe(1);
    expect(reachedSegments()).toEqual([true, true, false]);
    act(() => swipeTo(pager, 2));
    expect(reachedSegments()).toEqual([true, true, true]);
    act(() => swipeTo(pager, 0));
    expect(reachedSegments()).toEqual([true, false, false]);
  });

  it('moves the pager forward with Continue and back with the back button', async () => {
    renderOnboarding();
    await userEvent.click(within(currentSlide()).getByRole('button', { name: 'Continue' }));
    // The page index changes some time after the click, so each step waits for it before looking
    // up the next current slide.
    await waitFor(() => expect(controller.pageIndex).toBe(1));
    await userEvent.click(within(currentSlide()).getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(controller.pageIndex).toBe(2));
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(controller.pageIndex).toBe(1));
    expect(navigations).toEqual([]);
  });

  // Each press is a function, so its button is looked up after the swipe. Index 0 is the top Skip
  // because the bar precedes the pager in the document.
  it.each([
    { way: 'the top Skip on slide 1', slide: 0, press: () => screen.getAllByRole('button', { name: 'Skip' })[0] },
    { way: 'the outlined Skip on slide 2', slide: 1, press: () => within(currentSlide()).getByRole('button', { name: 'Skip' }) },
    { way: 'the last slide\'s "Open Halcyra Staff"', slide: 2, press: () => within(currentSlide()).getByRole('button', { name: 'Open Halcyra Staff' }) },
  ])('$way stores the flag first, then replaces every route with the sign-in screen', async ({ slide, press }) => {
    const pager = renderOnboarding();
    act(() => swipeTo(pager, slide));
    await userEvent.click(press());
    await waitFor(() => expect(navigations).toHaveLength(1));
    expect(navigations[0]).toEqual({ to: '/auth', replace: true, seenAtThatMoment: true });
    // The flag survives a restart: a second handle on the same database reads it back.
    const reopened = await LocalStore.open({ databaseName });
    expect(reopened.read('onboarding_seen')).toBe(true);
  });

  it('stays and says so when the flag cannot be stored', async () => {
    const shown = vi.spyOn(snackbar, 'show').mockImplementation(() => {});
    // Makes the flag's write fail. As the flag is stored before the route changes, the failure
    // must leave the navigator untouched.
    store.revokeWrites();
    renderOnboarding();
    await userEvent.click(screen.getAllByRole('button', { name: 'Skip' })[0]);
    await waitFor(() => expect(shown).toHaveBeenCalledTimes(1));
    expect(shown.mock.calls[0][0]).toBe('Could not save');
    expect(navigations).toEqual([]);
  });
});
