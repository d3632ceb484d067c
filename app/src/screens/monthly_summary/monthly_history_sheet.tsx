/*
 * Shows the past reports in an overlay and turns a tap into the result of a promise. The overlay's
 * close function is handed to the list as its pick callback, so one tap both closes the sheet and
 * delivers the item. The list holds no state: the badge and the check mark are worked out from the
 * request at each render.
 */
import { checkmarkOutline } from 'ionicons/icons';
import type { MonthlyHistoryItem } from '../../utils/monthly_report_records';
import type { OverlayStack } from '../../widgets/overlay_stack';
import { isSelectedItem, type HistorySheetRequest } from './monthly_summary_state';
import { AppIcon } from '../../widgets/app_icon';

/** Opens the sheet of past reports; settles with the item tapped, or undefined when it was closed. */
export function openMonthlyHistorySheet(
  overlays: OverlayStack,
  request: HistorySheetRequest,
): Promise<MonthlyHistoryItem | undefined> {
  return overlays.open<MonthlyHistoryItem>({
    barrierColor: 'rgba(0, 0, 0, 0.34)',
    barrierDismissible: true,
    render: (close) => <MonthlyHistorySheet request={request} onPick={(item) => close(item)} />,
  }).closed;
}

export function MonthlyHistorySheet({
  request,
  onPick,
}: {
  request: HistorySheetRequest;
  onPick: (item: MonthlyHistoryItem) => void;
}) {
  // An item without an id is listed but disabled, since there is no id to load it by; its key
  // falls back to its position, such as "none-2".
  return (
    <div className="ms-sheet" role="dialog" aria-label="往期月报">
      <div className="ms-sheet__handle" />
      <h2 className="ms-sheet__heading">往期月报</h2>
      <ul className="ms-sheet__list">
        {request.items.map((item, i) => {
          // The null test matters when latestId is null too: without it, an item with no id would
          // match and be badged as the latest.
          const latest = item.summaryId !== null && item.summaryId === request.latestId;
          // With latestId 7 and selectedId 5, item 5 gets the check and item 7 the badge. With
          // selectedId null, item 7 is the selected one: its title is highlighted, but the badge
          // takes the place of the check.
          const selected = isSelectedItem(item, request);
          return (
            <li key={item.summaryId ?? `none-${i}`}>
              <button
                type="button"
                className="ms-sheet__item"
                aria-current={selected ? 'true' : undefined}
                disabled={item.summaryId === null}
                onClick={() => onPick(item)}
              >
                <span className="ms-sheet__texts">
                  <span className={`ms-sheet__title${selected ? ' ms-sheet__title--selected' : ''}`}>
                    {item.year}年{item.month}月
                  </span>
                  {item.personaTitle !== '' && (
                    <span className="ms-sheet__subtitle">{item.personaTitle}</span>
                  )}
                </span>
                {latest ? (
                  <span className="ms-sheet__latest">最新</span>
                ) : selected ? (
                  <AppIcon className="ms-sheet__check" icon={checkmarkOutline} aria-label="当前" />
                ) : null}
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
