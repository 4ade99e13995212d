/*
 * Checks that both refreshes pass the device's link state on as `quiet`, and that failed replies
 * add no options.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSearchConditions } from './searchConditions';

describe('the filters\' refresh of types and departments at a showing', () => {
  it.each([
    ['with a link', false],
    ['without a link', true],
  ])('should ask %s, quiet only when the device says it is offline', async (_, offline) => {
    const failed = { ok: false as const, failure: { errMsg: '网络连接失败' } };
    // Both lists answer with a failure, the path on which existing options are kept.
    const api = { getSubTypeList: vi.fn(async () => failed), getDepartmentList: vi.fn(async () => failed), getLabelList: vi.fn() };
    // The stored role has to contain "root", or `getDepartmentList` returns before it asks the
    // api.
    const conditions = createSearchConditions({
      api,
      storage: { get: () => 'root' },
      showToast: vi.fn(),
      regions: async () => [],
      offline: () => offline,
    });
    await conditions.getSubType();
    await conditions.getDepartmentList();
    expect(api.getSubTypeList).toHaveBeenCalledWith(offline);
    expect(api.getDepartmentList).toHaveBeenCalledWith(offline);
    expect(conditions.conditionData.every((c) => c.options.length === 0)).toBe(true);
  });
});
