/**
 * The process-wide values, in one object. Each field has one owner that writes it; everyone else
 * reads. Nothing subscribes: screens redraw from their own state.
 */
export const globals = {};
