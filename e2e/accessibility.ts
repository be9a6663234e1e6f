import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** WCAG 2.1 A and AA; a finding of these impacts fails the journey. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const FAILING = new Set(['critical', 'serious']);

/**
 * Runs axe over what the page shows now and fails the test (going on to the next screen, so that
 * one run lists them all) on every critical or serious finding, naming the screen, the rule and
 * the elements.
 *
 * Left, as the web preview's own: react-native-web draws every `accessibilityRole="header"` as an
 * `h1` and no landmarks (the Android app has neither for TalkBack), so the best-practice rules on
 * headings and regions ("heading-order", "region", moderate) would judge a structure the phone
 * does not have; they are outside the WCAG tags run here. It also ignores `accessibilityState`,
 * so the shared controls give each state in its `aria-*` form as well (`aria-checked`,
 * `aria-selected`, `aria-busy`), which React Native reads on Android too; a control that gives
 * only `accessibilityState` shows no state on the web, which no rule here can see.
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
