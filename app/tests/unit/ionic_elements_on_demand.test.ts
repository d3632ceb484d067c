import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { rewriteIonicBarrel } from '../../build/ionic_elements_on_demand';

const barrel = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');

describe('the Ionic barrel rewritten for the production build', () => {
  const out = rewriteIonicBarrel(barrel);

  it('no longer defines or refers to any element in its component wrappers', () => {
    expect(out).not.toMatch(/defineCustomElement: defineCustomElement\$/);
    expect(out).not.toMatch(/elementClass: Ion\w+\$1\b/);
    expect(out).not.toMatch(/createReactComponent\('ion-[a-z-]+', [^\n]*defineCustomElement\$/);
    expect(out).not.toMatch(/createInlineOverlayComponent\('ion-[a-z-]+', defineCustomElement\$/);
    expect(out).not.toMatch(/createRoutingComponent\('ion-[a-z-]+', Ion\w+\$1\)/);
    expect(out).toContain(`elementClass: __elementClass('ion-input')`);
  });

  it('keeps the element definitions of the controller hooks', () => {
    expect(out).toMatch(/useController\('IonToast', toastController, defineCustomElement\$\w+\)/);
    expect(out).toMatch(/useOverlay\('IonModal', modalController, defineCustomElement\$\w+/);
  });

  it('marks the wrappers the app never uses as droppable', () => {
    expect(out).toMatch(/const IonNavInner = \/\*@__PURE__\*\/ createReactComponent\('ion-nav'/);
    expect(out).toMatch(/const IonTabBarContainer = \/\*@__PURE__\*\/ React\.memo\(/);
    expect(out).toMatch(/const IonTabBar = \/\*@__PURE__\*\/ createForwardRef\(/);
  });

  it('refuses a barrel of another shape instead of building something half-rewritten', () => {
    expect(() => rewriteIonicBarrel('export const x = 1;')).toThrow(/no longer looks as expected/);
  });
});
