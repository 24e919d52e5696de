/** The smallest side of a control that takes a press: 48 dp (Android's guidance; iOS asks 44 pt). */
const MIN_TOUCH = 48;

/** An icon button's hit area: 48 x 48 around its icon (Paper draws 40 x 40). */
export const iconTouchTarget = { width: MIN_TOUCH, height: MIN_TOUCH, borderRadius: MIN_TOUCH / 2, margin: 0 } as const;

/** A button's content: at least 48 high, text buttons included (Paper draws 40, text ones 38). */
export const buttonTouchTarget = { minHeight: MIN_TOUCH } as const;
