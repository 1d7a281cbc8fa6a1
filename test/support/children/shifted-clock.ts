// Imported first (node --import) by a child that must see a corrected wall
// clock: Date.now and new Date() run CLOCK_SHIFT_MS ahead (or behind).
const shift = Number(process.env.CLOCK_SHIFT_MS ?? 0);
const realNow = Date.now.bind(Date);
const RealDate = Date;
class ShiftedDate extends RealDate {
  constructor(...args: unknown[]) {
    if (args.length === 0) super(realNow() + shift);
    else super(...(args as [string | number]));
  }
  static override now(): number {
    return realNow() + shift;
  }
}
globalThis.Date = ShiftedDate as DateConstructor;
