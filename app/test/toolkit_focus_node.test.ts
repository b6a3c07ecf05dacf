/*
 * Follows the focus between two buttons to check that a node reports gains and losses to its
 * listeners, and falls silent once disposed.
 */
import { describe, expect, it } from 'vitest';
import { FocusNode } from '../src/toolkit/focus_node';

describe('FocusNode', () => {
  it('tells its listeners of each focus change, whether they came before or after its element', () => {
    const a = document.body.appendChild(document.createElement('button'));
    const b = document.body.appendChild(document.createElement('button'));
    const early = new FocusNode();
    const heard: string[] = [];
    early.addListener((has) => heard.push(`early ${has}`));
    early.attach(a);
    const late = new FocusNode();
    late.attach(b);
    const onLate = (has: boolean) => heard.push(`late ${has}`);
    late.addListener(onLate);
    a.focus();
    b.focus();
    // From here late's loss of focus goes unheard, which is why the expected list has no 'late
    // false'.
    late.removeListener(onLate);
    a.focus();
    expect(heard).toEqual(['early true', 'early false', 'late true', 'early true']);
    early.dispose();
    b.focus();
    expect(heard).toHaveLength(4);
    a.remove();
    b.remove();
  });
});
