import { tr } from '../l10n/l10n';

/** The month labels of the chart's header: index 0 empty, 1 to 12 the months, in the current language. */
export function _ruMonths(): readonly string[] {
  return [
    '',
    tr('Jan', 'янв'),
    tr('Feb', 'фев'),
    tr('Mar', 'мар'),
    tr('Apr', 'апр'),
    tr('May', 'май'),
    tr('Jun', 'июн'),
    tr('Jul', 'июл'),
    tr('Aug', 'авг'),
    tr('Sep', 'сен'),
    tr('Oct', 'окт'),
    tr('Nov', 'ноя'),
    tr('Dec', 'дек'),
  ];
}
