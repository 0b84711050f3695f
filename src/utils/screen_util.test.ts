import { factorsFor } from './screen_util';

describe('design-unit factors', () => {
  it.each([
    { width: 375, height: 812, wf: 1, hf: 1 },
    { width: 750, height: 812, wf: 2, hf: 1 },
    // Short screens are laid out as if they were 700 high.
    { width: 375, height: 600, wf: 1, hf: 700 / 812 },
    { width: 375, height: 1624, wf: 1, hf: 2 },
  ])('$width by $height gives width $wf and height $hf', ({ width, height, wf, hf }) => {
    expect(factorsFor(width, height)).toEqual({ widthFactor: wf, heightFactor: hf });
  });
});
