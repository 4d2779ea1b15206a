/*
 * Draws a reader's fridges as a sideways-scrolling strip of cards, with pager dots once there are
 * more than three. Scroll events feed the strip's offset and the measured card width into state,
 * and the pager position is computed from those two at each render. Each card takes its colours,
 * texts and alarm flags from fridgeLook and reports a tap through onOpen. The current time comes
 * in as a prop, so all cards of a render are judged against the same moment.
 */
import { keyframes } from '@emotion/react';
import Block from '@mui/icons-material/Block';
import KitchenOutlined from '@mui/icons-material/KitchenOutlined';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { lastOpened } from '../lib/gate_times';
import { scaledSize } from '../lib/text_scale';
import type { OrvoDevice, OrvoFridge } from '../services/orvo_service';
import { FridgePainter } from './fridge_painter';
import { BLUE, fridgeLook, RED } from './orvo_model';
import { InfoBox } from './orvo_parts';

/**
 * Used for the flex gap, the card width and the scroll step, which must agree or the pager drifts.
 * In a strip with 350px of content width, a card is (350 - 2 * 10) / 3 = 110px wide and the next
 * one starts 120px further on.
 */
const GAP = 10;
/**
 * Cards take 16 less, 180px, which leaves room for the strip's padding of 8px above and below at
 * MUI's default spacing.
 */
const STRIP_HEIGHT = 196;
/**
 * Alternating direction plays each keyframe set forwards and then backwards, so the sets describe
 * one direction only and the colour does not jump. A full pulse takes 1.4 seconds.
 */
const PULSE = '700ms ease-in-out infinite alternate';

/**
 * Only the opacity varies. The shadow that starts at opacity 0 is already this red, so it fades in
 * without passing through another colour.
 */
const red = (a: number) => `rgba(204, 59, 59, ${a})`;
const pulseBorder = keyframes`
  from { border-color: ${red(0.45)}; box-shadow: 0 0 12px ${red(0)}; }
  to { border-color: ${red(1)}; box-shadow: 0 0 12px ${red(0.3)}; }
`;
const pulseFill = keyframes`
  from { background-color: ${red(0.45)}; }
  to { background-color: ${red(1)}; }
`;
const pulseText = keyframes`
  from { color: ${red(0.45)}; }
  to { color: ${red(1)}; }
`;

export interface FridgeStripProps {
  reader: OrvoDevice;
  isEnabled: (f: OrvoFridge) => boolean;
  /**
   * A timestamp in milliseconds, as accepted by the Date constructor.
   */
  now: number;
  /**
   * Receives the enabled state the card was drawn with, so the caller need not work it out again.
   * Disabled fridges are reported as well.
   */
  onOpen: (f: OrvoFridge, enabled: boolean) => void;
}

/** The reader's fridges, three cards per view, with a pager when there are more. */
export function FridgeStrip({ reader, isEnabled, now, onOpen }: FridgeStripProps) {
  const [offset, setOffset] = useState(0);
  // Stays 0 until the first scroll event, since the width is measured only there.
  const [cardWidth, setCardWidth] = useState(0);
  const strip = useRef<HTMLDivElement>(null);
  const fridges = reader.fridges;

  // This return has to stay below the hooks: React needs the same hooks in the same order when the
  // list goes from empty to filled.
  if (fridges.length === 0) {
    return (
      <InfoBox
        icon={<KitchenOutlined />}
        title="냉장고 정보가 없습니다"
        text="리더기가 냉장고 구성을 보고하면 표시됩니다"
      />
    );
  }

  const onScroll = () => {
    const el = strip.current;
    // Measured against the last stored offset, not the last event, so slow movement still adds up.
    // With 120 stored, 123 is ignored and 125 is stored.
    if (!el) return;
    // Redraw for the pager only when the strip moved noticeably.
    if (Math.abs(el.scrollLeft - offset) > 4) setOffset(el.scrollLeft);
    // The cards share one width, so the first stands for all. Comparing before setting avoids
    // needless renders, and a changed width, as after a rotation, is picked up at the next scroll.
    const first = el.firstElementChild as HTMLElement | null;
    if (first && first.offsetWidth !== cardWidth) setCardWidth(first.offsetWidth);
  };
  const count = fridges.length;
  // Before the first measurement this is 1 + 10 = 11, which does no harm because the offset is
  // then still 0 and the result is the first card.
  const step = (cardWidth || 1) + GAP;
  // Index of the card nearest the left edge: with a step of 120, an offset of 250 gives 2.08 and
  // so index 2, shown as 3 in the pager. The limits keep the index inside the list when the strip
  // is pulled past an end or the list gets shorter.
  const current = Math.min(count - 1, Math.max(0, Math.round(offset / step)));

  return (
    <Box>
      <Box
        ref={strip}
        onScroll={onScroll}
        data-testid="fridge-strip"
        sx={{
          display: 'flex',
          gap: `${GAP}px`,
          overflowX: 'auto',
          scrollSnapType: 'x mandatory',
          minHeight: STRIP_HEIGHT,
          py: 1,
          px: '2px',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {fridges.map((f) => {
          // Evaluated once per card, so the look and the value passed to onOpen cannot differ.
          const enabled = isEnabled(f);
          return (
            <FridgeCard
              key={f.no}
              fridge={f}
              reader={reader}
              enabled={enabled}
              now={now}
              onOpen={() => onOpen(f, enabled)}
            />
          );
        })}
      </Box>
      {count > 3 && (
        <Box
          data-testid="fridge-pager"
          sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.75, mt: 0.5 }}
        >
          {fridges.map((f, i) => (
            <Box
              key={f.no}
              sx={{
                width: i === current ? 16 : 6,
                height: 6,
                borderRadius: '12px',
                bgcolor: i === current ? BLUE : '#C9CED8',
                transition: 'width 150ms',
              }}
            />
          ))}
          <Typography variant="caption" sx={{ ml: 1, color: 'text.secondary' }}>
            {current + 1}/{count}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * An alarm thickens the border and makes it and the health label pulse, while a disabled fridge is
 * faded and crossed out. The two are independent, and neither stops the card from being tapped.
 */
function FridgeCard({
  fridge,
  reader,
  enabled,
  now,
  onOpen,
}: {
  fridge: OrvoFridge;
  reader: OrvoDevice;
  enabled: boolean;
  now: number;
  onOpen: () => void;
}) {
  const look = fridgeLook(fridge, reader, enabled, now);
  const { alarm, openNow, accent } = look;
  // The category and door texts pulse only when the fridge is in alarm and open at the same time.
  // In an alarm with the door closed they stay steady.
  const accentPulse = alarm && openNow ? { animation: `${pulseText} ${PULSE}` } : {};
  // Uses the `now` prop rather than the system clock, so this text and the look above refer to the
  // same moment. A fridge without a recorded change gets the fixed "기록 없음".
  const last = fridge.lastChanged ? `최근 ${lastOpened(fridge.lastChanged, new Date(now))}` : '기록 없음';
  return (
    <ButtonBase
      onClick={onOpen}
      aria-label={`${fridge.no}번 ${fridge.category.label} 냉장고`}
      data-testid={`fridge-card-${fridge.no}`}
      data-alarm={alarm ? 'true' : 'false'}
      sx={{
        flex: `0 0 calc((100% - ${2 * GAP}px) / 3)`,
        minHeight: STRIP_HEIGHT - 16,
        scrollSnapAlign: 'start',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'flex-start',
        textAlign: 'left',
        p: 1,
        gap: 0.5,
        borderRadius: '12px',
        bgcolor: '#fff',
        border: `${alarm ? 2 : 1}px solid`,
        borderColor: alarm ? RED : '#DDE2EA',
        ...(alarm ? { animation: `${pulseBorder} ${PULSE}` } : {}),
        opacity: enabled ? 1 : 0.7,
        wordBreak: 'keep-all',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
        <Box
          sx={{
            width: '1.85em',
            height: '1.85em',
            flex: 'none',
            borderRadius: '50%',
            bgcolor: '#fff',
            border: '1px solid #DDE2EA',
            display: 'grid',
            placeItems: 'center',
            fontSize: scaledSize(12),
            fontWeight: 700,
            color: '#21283A',
          }}
        >
          {fridge.no}
        </Box>
        <Typography variant="body2" noWrap sx={{ fontWeight: 700, color: accent, ...accentPulse }}>
          {fridge.category.label}
        </Typography>
      </Box>
      <Box sx={{ position: 'relative', alignSelf: 'center', width: 52, height: 52, my: 0.25 }}>
        <Box
          component="img"
          src={fridge.category.asset}
          alt=""
          sx={{ width: 52, height: 52, opacity: look.dim ? 0.28 : 1 }}
        />
        {!enabled && (
          <Block
            sx={{ position: 'absolute', inset: 6, width: 40, height: 40, color: RED }}
            aria-label="사용 중지됨"
          />
        )}
      </Box>
      {alarm ? (
        <Box
          data-testid="fridge-health"
          sx={{
            alignSelf: 'flex-start',
            px: 1,
            borderRadius: 8,
            bgcolor: look.healthColor,
            color: '#fff',
            animation: `${pulseFill} ${PULSE}`,
          }}
        >
          <Typography variant="caption" sx={{ fontWeight: 700, color: 'inherit' }}>
            {look.healthText}
          </Typography>
        </Box>
      ) : (
        <Box
          data-testid="fridge-health"
          sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: look.healthColor }}
        >
          <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: 'currentColor', flex: 'none' }} />
          <Typography variant="caption" sx={{ color: 'inherit' }}>
            {look.healthText}
          </Typography>
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        {openNow && <FridgePainter color={accent} />}
        <Typography
          data-testid="fridge-door"
          variant="body2"
          sx={{ fontWeight: 700, color: accent, ...accentPulse }}
        >
          {look.doorText}
        </Typography>
      </Box>
      <Typography variant="caption" sx={{ color: 'text.secondary', mt: 'auto' }}>
        {last}
      </Typography>
    </ButtonBase>
  );
}
