import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** WCAG 2.1 A and AA; a finding of these impacts fails the journey. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const FAILING = new Set(['critical', 'serious']);

/**
 * Runs axe over what the page shows now and fails the test (going on to the next screen, so that
 * one run lists them all) on every critical or serious finding, naming
 * the screen, the rule and the elements. Findings of lesser impact are the web preview's own and
 * are left: react-native-web draws every `accessibilityRole="header"` as an `h1` (the Android app
 * has no heading levels for TalkBack to read), so "heading-order" and "page-has-heading-one"
 * judge a structure the phone does not have; and it ignores `accessibilityState`, which is why
 * the shared controls also give the `aria-*` form of each state, which React Native reads too.
 */
export async function expectAccessible(page: Page, screen: string) {
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const failing = results.violations
    .filter((violation) => FAILING.has(violation.impact ?? ''))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.slice(0, 5).map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    }));
  expect.soft(failing, `axe on ${screen}`).toEqual([]);
}
