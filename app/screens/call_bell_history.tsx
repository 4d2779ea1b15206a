/*
 * Draws the call history: a row of kiosk chips, then a numbered list of past calls with their
 * status, length, recording and transcript. HistoryList hands each visible entry to HistoryRow,
 * which turns the status into a style, passes it to StatusBadge, and adds PlaybackBar while that
 * entry's recording is the one playing. The components hold no state and subscribe to nothing.
 * Taps call methods on the shared CallBellModel, and the result shows once an ancestor renders
 * again with the changed model.
 */
import CampaignIcon from '@mui/icons-material/Campaign';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import GroupIcon from '@mui/icons-material/Group';
import NotesIcon from '@mui/icons-material/Notes';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PhoneIcon from '@mui/icons-material/Phone';
import PhoneMissedIcon from '@mui/icons-material/PhoneMissed';
import PhonePausedIcon from '@mui/icons-material/PhonePaused';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  Divider,
  IconButton,
  Slider,
  Tooltip,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import type { CallEntry } from '../services/call_history';
import { touchTarget } from '../views/touch_target';
import type { CallBellModel } from './call_bell_model';
import {
  _fmtDur,
  cardStyle,
  durationText,
  GREEN,
  HISTORY_COLLAPSED_ROWS,
  moreText,
  RED,
  shortTime,
  surfaceTint,
  TEXT,
  tonal,
  tonalHover,
  type _CardStyle,
} from './call_bell_texts';

/**
 * An undefined filter means all kiosks, so the first chip is selected when no kiosk is. The
 * highlight follows the filter prop alone; a tap only asks the model for a change.
 */
export function FilterChips({
  m,
  kiosks,
  filter,
}: {
  m: CallBellModel;
  kiosks: string[];
  filter: string | undefined;
}) {
  // The key differs from the label because the row mixes one fixed chip with kiosk names: the
  // fixed one uses '*', the others start with 'k:', so even a kiosk called '*' gets a key of its
  // own.
  const chip = (key: string, label: string, selected: boolean, onClick: () => void) => (
    <Chip
      key={key}
      label={label}
      onClick={onClick}
      aria-pressed={selected}
      icon={selected ? <CheckIcon /> : undefined}
      variant={selected ? 'filled' : 'outlined'}
      sx={{
        borderRadius: '8px',
        flexShrink: 0,
        // Kiosk numbers are short: a narrow chip's touch area would reach into its neighbour's.
        minWidth: 48,
        ...touchTarget,
        fontWeight: selected ? 700 : 500,
        ...(selected
          ? { bgcolor: tonal, color: 'primary.dark', '& .MuiChip-icon': { color: 'inherit' } }
          : { borderColor: 'divider', color: 'text.secondary' }),
      }}
    />
  );
  return (
    <Box
      data-testid="kiosk-chips"
      // The row's padding holds the chips' touch areas, which its scrolling would clip.
      sx={{ display: 'flex', gap: 1, px: 2, py: 1, overflowX: 'auto', scrollbarWidth: 'none' }}
    >
      {chip('*', TEXT.all, filter === undefined, () => m.chooseFilter(undefined))}
      {kiosks.map((k) => chip(`k:${k}`, k, filter === k, () => m.chooseFilter(k)))}
    </Box>
  );
}

/**
 * Entries arrive already filtered and in display order; this component only shortens and numbers
 * them.
 */
export function HistoryList({
  m,
  entries,
  compact,
}: {
  m: CallBellModel;
  entries: CallEntry[];
  compact: boolean;
}) {
  const n = entries.length;
  // Compact mode takes a fixed height, 40 px when empty and 120 px otherwise. Full mode fills what
  // is left of a flex column, and minHeight 0 lets it shrink below its content, without which the
  // list would push its parent taller instead of scrolling.
  const box = compact ? { height: n === 0 ? 40 : 120, flexShrink: 0 } : { flex: 1, minHeight: 0 };
  if (n === 0) {
    return (
      <Box data-testid="history-empty" sx={{ ...box, display: 'grid', placeItems: 'center', px: 2 }}>
        <Typography
          variant="body2"
          sx={{ color: 'text.secondary', whiteSpace: 'pre-line', textAlign: 'center' }}
        >
          {compact ? TEXT.emptyCompact : TEXT.emptyFull}
        </Typography>
      </Box>
    );
  }
  // Exactly HISTORY_COLLAPSED_ROWS entries are shown whole, with no button. Were the limit 5, 8
  // entries would give 5 rows and a button text made for the 3 hidden ones; once expanded, the
  // same button offers to collapse.
  const cut = n > HISTORY_COLLAPSED_ROWS && !m.historyExpanded;
  const rows = cut ? entries.slice(0, HISTORY_COLLAPSED_ROWS) : entries;
  // One instant is shared by all rows, so their times are worded against the same moment even if
  // midnight passes during the render.
  const now = new Date();
  // Numbers count down to 1 from the full length, not from the shortened rows: with 8 entries the
  // first row is 8 and the fifth is 4, collapsed or not. The index in the key keeps rows apart
  // when two entries carry the same requestId.
  return (
    <Box data-testid="history-list" sx={{ ...box, overflowY: 'auto', pb: 1 }}>
      {rows.map((e, i) => (
        <Box key={`${e.requestId}-${i}`}>
          {i > 0 && <Divider sx={{ ml: '90px', mr: 2 }} />}
          <HistoryRow m={m} entry={e} number={n - i} now={now} />
        </Box>
      ))}
      {n > HISTORY_COLLAPSED_ROWS && (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 0.5 }}>
          <Button size="small" onClick={() => m.toggleExpanded()} sx={{ minHeight: 48 }}>
            {cut ? moreText(n - HISTORY_COLLAPSED_ROWS) : TEXT.less}
          </Button>
        </Box>
      )}
    </Box>
  );
}

function HistoryRow({
  m,
  entry,
  number,
  now,
}: {
  m: CallBellModel;
  entry: CallEntry;
  number: number;
  now: Date;
}) {
  // The style gives the label and its colour here and is passed on to the badge, so both follow
  // the same status. A pure black foreground is swapped for the theme's text colour in the label.
  const style = cardStyle(entry.status);
  const time = shortTime(entry.epochMs, now);
  // Below one second this is an empty string, which also makes the span further down render
  // nothing. The leading space and brackets belong to the string, so no stray "()" can remain.
  const dur = entry.durationSec >= 1 ? ` (${durationText(entry.durationSec)})` : '';
  // The undefined check matters: when nothing plays, m.playing is undefined too, and without the
  // check every row lacking a recording would count as playing and show a playback bar.
  const playingThis = entry.recordingPath !== undefined && m.playing === entry.recordingPath;
  const replayLabel = playingThis ? TEXT.stop : TEXT.replay;
  return (
    <Box
      data-testid="history-row"
      data-request-id={entry.requestId}
      data-status={entry.status}
      sx={{ px: 2, py: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Typography
          sx={{ width: 20, textAlign: 'right', color: 'text.disabled', fontSize: '0.78em', flexShrink: 0 }}
        >
          {number}
        </Typography>
        <StatusBadge status={entry.status} style={style} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, fontSize: '0.95em', fontVariantNumeric: 'tabular-nums' }}>
            {time}
            {dur && (
              <Box component="span" sx={{ color: 'text.secondary', fontWeight: 500 }}>
                {dur}
              </Box>
            )}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary', fontSize: '0.85em' }}>
            <Box
              component="span"
              sx={{ color: style.fg === '#000000' ? 'text.primary' : style.fg, fontWeight: 600 }}
            >
              {style.label}
            </Box>
            {` · 키오스크 ${entry.kioskId}`}
          </Typography>
        </Box>
        {entry.status === 'accepted' && (
          <Typography sx={{ color: GREEN, fontWeight: 700, fontSize: '0.8em', flexShrink: 0 }}>
            {TEXT.inCall}
          </Typography>
        )}
        {entry.recordingPath && (
          <Tooltip title={replayLabel} placement="left">
            <IconButton
              aria-label={replayLabel}
              onClick={() => void m._toggleRecording(entry)}
              sx={{
                flexShrink: 0,
                bgcolor: playingThis ? 'primary.main' : tonal,
                color: playingThis ? 'primary.contrastText' : 'primary.main',
                width: 36,
                height: 36,
                ...touchTarget,
                '&:hover': { bgcolor: playingThis ? 'primary.dark' : tonalHover },
              }}
            >
              {playingThis ? <StopIcon fontSize="small" /> : <PlayArrowIcon fontSize="small" />}
            </IconButton>
          </Tooltip>
        )}
      </Box>
      {playingThis && <PlaybackBar m={m} entry={entry} />}
      {entry.transcript && (
        <ButtonBase
          data-testid="transcript-preview"
          onClick={() => m._showTranscript(entry)}
          sx={{
            mt: 0.75,
            ml: '74px',
            width: 'calc(100% - 74px)',
            display: 'flex',
            alignItems: 'flex-start',
            justifyContent: 'flex-start',
            gap: 0.75,
            textAlign: 'left',
            p: 1,
            borderRadius: '12px',
            bgcolor: surfaceTint,
            color: 'text.secondary',
          }}
        >
          <NotesIcon sx={{ fontSize: 16, mt: '2px', flexShrink: 0 }} />
          <Typography
            variant="body2"
            sx={{
              fontSize: '0.82em',
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              overflowWrap: 'anywhere',
            }}
          >
            {entry.transcript}
          </Typography>
        </ButtonBase>
      )}
    </Box>
  );
}

/** The small white circle at the lower right of a status badge. */
function CornerMark({ children }: { children: ReactNode }) {
  // Positioned absolutely against the badge circle, which sets position relative for this purpose.
  // In a parent without that, the mark would anchor to some ancestor further out.
  return (
    <Box
      sx={{
        position: 'absolute',
        right: 2,
        bottom: 2,
        width: 14,
        height: 14,
        borderRadius: '50%',
        bgcolor: '#fff',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Four statuses have a drawing of their own and ignore style.icon; every other status takes its
 * icon from the style. The background comes from the style in all cases.
 */
function StatusBadge({ status, style }: { status: string; style: _CardStyle }) {
  const icon = { fontSize: 18, color: style.fg };
  let content: ReactNode;
  if (status === 'completed') {
    content = (
      <>
        <PhoneIcon sx={icon} />
        <CornerMark>
          <CheckIcon sx={{ fontSize: 11, color: style.fg }} />
        </CornerMark>
      </>
    );
  } else if (status === 'cancelled' || status === 'rejected') {
    // Both share the red corner mark and differ in the main icon: a bell in the style's colour for
    // cancelled, a phone in a fixed green for rejected, whatever style.fg says.
    content = (
      <>
        {status === 'cancelled' ? (
          <NotificationsIcon sx={icon} />
        ) : (
          <PhoneIcon sx={{ ...icon, color: '#2E7D32' }} />
        )}
        <CornerMark>
          <CancelIcon sx={{ fontSize: 13, color: RED }} />
        </CornerMark>
      </>
    );
  } else if (status === 'failed') {
    content = <CloseIcon sx={{ fontSize: 24, color: '#000' }} />;
  } else {
    // Each icon name a style can carry needs an entry here. A name without one would leave Icon
    // undefined, and React throws when asked to render that.
    const Icon = {
      phone: PhoneIcon,
      cross: CloseIcon,
      phonePaused: PhonePausedIcon,
      group: GroupIcon,
      campaign: CampaignIcon,
      bell: NotificationsIcon,
      missed: PhoneMissedIcon,
    }[style.icon];
    content = <Icon sx={icon} />;
  }
  // The outline depends on an exact string match with '#FAFAFA'. The same colour written in
  // another form, such as lower case, would lose its border.
  return (
    <Box
      data-testid="status-badge"
      sx={{
        position: 'relative',
        width: 34,
        height: 34,
        borderRadius: '50%',
        bgcolor: style.bg,
        border: style.bg === '#FAFAFA' ? '1px solid #E6E6E6' : 'none',
        display: 'grid',
        placeItems: 'center',
        flexShrink: 0,
      }}
    >
      {content}
    </Box>
  );
}

function PlaybackBar({ m, entry }: { m: CallBellModel; entry: CallEntry }) {
  // The player's own length wins once it is at least 1 ms; until then the entry's stored duration
  // stands in. With lengthMs 0 and durationSec 42 the bar already runs to 42000.
  const total = m.lengthMs >= 1 ? m.lengthMs : entry.durationSec * 1000;
  const usable = total >= 1;
  // Clamped because the position may pass a total taken from the rounded stored duration: 42300
  // against 42000 puts the thumb at 42000, while the text below still shows the position as
  // reported.
  const value = usable ? Math.min(total, Math.max(0, m.positionMs)) : 0;
  // With no known length the slider is disabled with a range of 0 to 1, which avoids an empty
  // range, and the length reads '--:--'. The cast in onChange holds because a single value, not a
  // pair, is passed in.
  return (
    <Box data-testid="playback-bar" sx={{ ml: '74px', mr: 0.5, mt: 0.25 }}>
      <Slider
        size="small"
        aria-label="재생 위치"
        min={0}
        max={usable ? total : 1}
        value={value}
        disabled={!usable}
        onChange={(_e, v) => m.seek(v as number)}
        sx={{ py: 1 }}
      />
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'space-between',
          mt: -0.75,
          fontSize: '0.75em',
          color: 'text.secondary',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        <span data-testid="playback-position">{_fmtDur(m.positionMs)}</span>
        <span data-testid="playback-length">{usable ? _fmtDur(total) : '--:--'}</span>
      </Box>
    </Box>
  );
}
