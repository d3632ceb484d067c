/*
 * Draws the three cards of a monthly report and keeps no state of its own: what appears comes from
 * the report passed in as a prop. Each card puts a ribbon with a share button above its content.
 * The parent's ref goes on the card's outer section, and a tap on share calls onShare with that
 * card's module name. MonthlySummaryState._shareModule looks the element up by the same name, so
 * the parent has to register each cardRef under the matching constant; with no match, a tap saves
 * nothing.
 */
import {
  cafe,
  gameController,
  heart,
  leaf,
  phonePortrait,
  search,
  shareSocialOutline,
  statsChart,
} from 'ionicons/icons';
import type { Ref } from 'react';
import {
  TAG_COLOURS,
  labCardLook,
  type AchievementCardData,
  type LabCardData,
  type LabIcon,
  type MonthlyReport,
} from '../../utils/monthly_report_records';
import { AppIcon } from '../../widgets/app_icon';

/**
 * These names are lookup keys and visible text at once: _shareModule puts the name into its
 * message, as in "【月度人设】已保存到相册". Changing one changes what the user reads.
 */
export const MODULE_PERSONA = '月度人设';
export const MODULE_ACHIEVEMENTS = '核心成就';
/**
 * Shorter than the heading the lab card draws ("反差对比实验室"), so the saved message and the ribbon
 * differ in wording.
 */
export const MODULE_LAB = '反差对比';
export const MODULE_WHOLE = '整份月报';

/**
 * The Record type makes the compiler demand an icon for each LabIcon, so a new kind cannot be
 * added without one.
 */
const LAB_ICONS: Record<LabIcon, string> = {
  coffee: cafe,
  phone: phonePortrait,
  air: leaf,
  heart: heart,
  game: gameController,
};

/** A divider, the dot and heading (with its subtitle pill), another divider, and the share button. */
export function SectionRibbon({
  heading,
  accent,
  subtitle,
  onShare,
}: {
  /**
   * Also read out as part of the share button's label, for example "保存「核心成就」图片".
   */
  heading: string;
  accent: string;
  /**
   * Undefined and an empty string both leave the pill out.
   */
  subtitle?: string;
  onShare: () => void;
}) {
  return (
    <div className="ms-ribbon">
      <span className="ms-ribbon__line" />
      <div className="ms-ribbon__centre">
        <div className="ms-ribbon__heading">
          <span className="ms-ribbon__dot" style={{ background: accent }} />
          <h2>{heading}</h2>
        </div>
        {subtitle && <span className="ms-ribbon__pill">{subtitle}</span>}
      </div>
      <span className="ms-ribbon__line" />
      <button
        type="button"
        className="ms-ribbon__share tap-area"
        data-picture-skip=""
        aria-label={`保存「${heading}」图片`}
        onClick={onShare}
      >
        <AppIcon icon={shareSocialOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The result is ignored, so the callee has to deal with a failed save itself.
 */
type Share = (module: string) => void;

/**
 * The month goes into the pill as it is, so month 3 reads "3月人格". Tags and body are left out when
 * empty, so no blank block remains; the title is drawn regardless.
 */
export function PersonaCard({
  report,
  cardRef,
  onShare,
}: {
  report: MonthlyReport;
  cardRef: Ref<HTMLElement>;
  onShare: Share;
}) {
  return (
    <section className="ms-card" ref={cardRef} data-testid="module-persona">
      <SectionRibbon
        heading="月度人设"
        accent="#10B981"
        subtitle={`${report.month}月人格`}
        onShare={() => onShare(MODULE_PERSONA)}
      />
      <div className="ms-persona__tile">
        <AppIcon icon={search} aria-hidden="true" />
      </div>
      <p className="ms-persona__title">{report.personaTitle}</p>
      {report.personaTags.length > 0 && (
        <div className="ms-persona__tags">
          {report.personaTags.map((tag, i) => {
            // The remainder starts the palette again when there are more tags than colours: with 4
            // pairs, the fifth tag (i = 4) would take pair 0. TAG_COLOURS must not be empty, or
            // destructuring the missing pair throws.
            const [background, color] = TAG_COLOURS[i % TAG_COLOURS.length];
            return (
              <span key={i} className="ms-tag" style={{ background, color }}>
                {tag}
              </span>
            );
          })}
        </div>
      )}
      {report.personaBody !== '' && <p className="ms-persona__body">{report.personaBody}</p>}
    </section>
  );
}

function AchievementCard({ card }: { card: AchievementCardData }) {
  const c = card.colours;
  return (
    <div
      className="ms-achievement"
      data-key={card.key}
      style={{ background: c.background, borderColor: c.border, color: c.text }}
    >
      <div className="ms-achievement__title">{card.title}</div>
      <div className="ms-achievement__value">{card.value}</div>
      {card.hint !== '' && (
        <div className="ms-achievement__hint" style={{ color: c.hint }}>
          {card.hint}
        </div>
      )}
    </div>
  );
}

/**
 * An empty list keeps the ribbon and shows a line of text in place of the grid.
 */
export function AchievementsCard({
  report,
  cardRef,
  onShare,
}: {
  report: MonthlyReport;
  cardRef: Ref<HTMLElement>;
  onShare: Share;
}) {
  return (
    <section className="ms-card" ref={cardRef} data-testid="module-achievements">
      <SectionRibbon heading="核心成就" accent="#059669" onShare={() => onShare(MODULE_ACHIEVEMENTS)} />
      {report.achievementCards.length === 0 ? (
        <p className="ms-none">暂无成就数据</p>
      ) : (
        <div className="ms-achievements">
          {report.achievementCards.map((card, i) => (
            <AchievementCard key={i} card={card} />
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * One kind picks both the style modifier and the caption, so the two cannot disagree. With no
 * items the box still shows its caption.
 */
function ValueBox({ kind, items }: { kind: 'harm' | 'benefit'; items: readonly string[] }) {
  return (
    <div className={`ms-value ms-value--${kind}`}>
      <div className="ms-value__caption">{kind === 'harm' ? '没做到时 (浪费)' : '做到时 (收获)'}</div>
      {items.map((item, i) => (
        <div key={i} className="ms-value__item">
          <span className="ms-value__bullet" />
          <span>{item}</span>
        </div>
      ))}
    </div>
  );
}

function LabCard({ card }: { card: LabCardData }) {
  // The icon table is passed in, and the look that comes back supplies both the icon and its
  // colour.
  const look = labCardLook(card, LAB_ICONS);
  return (
    <div className="ms-lab" data-testid="lab-card">
      <div className="ms-lab__header">
        <AppIcon icon={look.icon} style={{ color: look.colour }} aria-hidden="true" />
        <span className="ms-lab__name">{card.habitName}</span>
        {card.daysLine && <span className="ms-lab__days">{card.daysLine}</span>}
      </div>
      <div className="ms-lab__boxes">
        <ValueBox kind="harm" items={card.harms} />
        <ValueBox kind="benefit" items={card.benefits} />
      </div>
    </div>
  );
}

/**
 * The closing note stands outside the empty check, so finalMessage appears even when there are no
 * lab cards.
 */
export function LabSection({
  report,
  cardRef,
  onShare,
}: {
  report: MonthlyReport;
  cardRef: Ref<HTMLElement>;
  onShare: Share;
}) {
  return (
    <section className="ms-card" ref={cardRef} data-testid="module-lab">
      <SectionRibbon
        heading="反差对比实验室"
        accent="#F97316"
        subtitle="深度复盘 · 每一份克制的价值"
        onShare={() => onShare(MODULE_LAB)}
      />
      {report.labCards.length === 0 ? (
        <p className="ms-none">暂无反差实验室数据</p>
      ) : (
        report.labCards.map((card, i) => <LabCard key={i} card={card} />)
      )}
      <div className="ms-note">
        <div className="ms-note__heading">
          <AppIcon icon={statsChart} aria-hidden="true" />
          <span>下月要注意</span>
        </div>
        <p className="ms-note__text">{report.finalMessage}</p>
      </div>
    </section>
  );
}
