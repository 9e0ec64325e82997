/*
 * Renders two icons, one unlabelled in the text colour and one labelled in a fixed colour, and
 * checks the resulting SVG attributes, inline colour and accessibility attributes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { arrowForward, eye } from 'ionicons/icons';
import { Icon } from './Icon';

afterEach(cleanup);

describe('Icon', () => {
  it('draws its picture inline, outlines as outlines, in the text colour or a fixed one, named only when labelled', () => {
    const { container } = render(
      <>
        <Icon icon={arrowForward} size={14} />
        <Icon icon={eye} color="#f44336" label="Views" />
      </>,
    );
    // Each icon is a single span, so the query returns the two in render order.
    const [plain, named] = [...container.querySelectorAll('span')];
    expect(plain.getAttribute('aria-hidden')).toBe('true');
    const path = plain.querySelector('svg path')!;
    expect([path.getAttribute('fill'), path.getAttribute('stroke-width')]).toEqual(['none', '48px']);
    expect(plain.querySelector('svg')!.getAttribute('fill')).toBe('currentColor');
    expect(plain.style.color).toBe('');
    expect(screen.getByRole('img', { name: 'Views' })).toBe(named);
    // The DOM reports the hex colour in rgb form: f4 is 244, 43 is 67 and 36 is 54.
    expect(named.style.color).toBe('rgb(244, 67, 54)');
    expect(named.querySelector('svg')!.getAttribute('aria-hidden')).toBe('true');
  });
});
