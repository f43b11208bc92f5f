/*
 * Checks when timers fire with the screen off, inside a window and once the screen is on again.
 * Each test sets timers through the replaced global functions, advances the fake clock and reads
 * `fired`, whose entries hold a name and the time of firing. The fake clock goes in before the
 * model and out after it, because the model keeps the functions it finds at install as its native
 * timers.
 */
import { ScreenModel } from './screen_model';

let screen: ScreenModel;
let fired: string[];
beforeEach(() => {
  // A fixed start: the marks below are taken modulo 1,000,000 ms and must not wrap mid-test.
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  screen = ScreenModel.install();
  fired = [];
});
afterEach(() => {
  screen.uninstall();
  jest.useRealTimers();
});

const mark = (name: string) => () => fired.push(`${name}@${Date.now() % 1_000_000}`);

describe('screen off: timers fire only inside delivery windows', () => {
  test('a timeout that came due fires when the next window opens, not before', async () => {
    const start = Date.now() % 1_000_000;
    screen.turnOff();
    setTimeout(mark('t'), 1_000);
    jest.advanceTimersByTime(5_000);
    expect(fired).toEqual([]);
    await screen.window(async () => {});
    // Due after 1 s, but stamped with the 5 s at which the window opened.
    expect(fired).toEqual([`t@${start + 5_000}`]);
    expect(screen.wakeUps).toBe(1);
  });

  test('an overdue interval fires once per window and is due one period after it fired', () => {
    const start = Date.now() % 1_000_000;
    screen.turnOff();
    setInterval(mark('i'), 20_000);
    jest.advanceTimersByTime(70_000);
    screen.holdWindow(1_000);
    jest.advanceTimersByTime(1_000);
    // Having fired at 70 s, the interval comes due at 90 s, after the first window closed at 71 s.
    jest.advanceTimersByTime(19_000);
    screen.holdWindow(1_000);
    expect(fired).toEqual([`i@${start + 70_000}`, `i@${start + 90_000}`]);
  });

  test('timers due while a window is held fire when due; a cleared one never', () => {
    screen.turnOff();
    const cleared = setTimeout(mark('cleared'), 500);
    setTimeout(mark('kept'), 500);
    clearTimeout(cleared);
    screen.holdWindow(1_000);
    jest.advanceTimersByTime(600);
    expect(fired.map((f) => f.split('@')[0])).toEqual(['kept']);
  });

  test('turned on, what came due fires at once and later timers when due', () => {
    screen.turnOff();
    setTimeout(mark('a'), 1_000);
    jest.advanceTimersByTime(2_000);
    screen.turnOn();
    setTimeout(mark('b'), 1_000);
    jest.advanceTimersByTime(1_000);
    expect(fired.map((f) => f.split('@')[0])).toEqual(['a', 'b']);
    // Turning the screen on fires overdue timers without opening a window.
    expect(screen.wakeUps).toBe(0);
  });
});
