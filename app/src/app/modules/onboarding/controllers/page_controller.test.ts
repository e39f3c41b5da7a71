import { PageController } from './page_controller';

const WIDTH = 412;

/** A pager of three slides laid out in `direction`, as wide as a phone. */
function pager(direction: 'ltr' | 'rtl'): HTMLElement {
  const element = document.createElement('div');
  element.dir = direction;
  element.style.direction = direction;
  for (let i = 0; i < 3; i++) element.append(document.createElement('section'));
  Object.defineProperty(element, 'clientWidth', { configurable: true, value: WIDTH });
  document.body.append(element);
  return element;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('PageController', () => {
  // Right to left, the browser's scrollLeft runs from 0 to negative values as the pager moves on.
  it.each([
    ['ltr', 1],
    ['rtl', -1],
  ] as const)('%s: a swipe is read as the slide it brings into view, and a move by code scrolls to the slide', (direction, sign) => {
    const element = pager(direction);
    const pages: number[] = [];
    const controller = new PageController({ onPageChanged: (index) => pages.push(index) });
    controller.attach(element);

    element.scrollLeft = sign * 1.6 * WIDTH;
    element.dispatchEvent(new Event('scroll'));
    expect(controller.page).toBe(2);

    controller.jumpToPage(1);
    expect(element.scrollLeft).toBe(sign * WIDTH);
    expect(pages).toEqual([2, 1]);
    controller.dispose();
  });
});
