/** A length of design units as CSS, for a view's bound styles (global.css `--rpx`: the column is 750 units wide). */
export const rpx = (units: number) => `calc(${units} * var(--rpx))`
