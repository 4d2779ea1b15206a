// 유통기한 검사: reads a package's expiry date through the back camera.
import DocumentScanner from '@mui/icons-material/DocumentScanner';
import History from '@mui/icons-material/History';
import {
  Box,
  Button,
  IconButton,
  List,
  ListItem,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useState } from 'react';
import type { _Record } from '../services/expiry_history';
import { BottomSheet } from '../views/bottom_sheet';
import { CameraPage } from '../views/camera_page';
import { GUIDE_WHITE } from '../views/camera_preview';
import { NoteSnackbar } from '../views/note_snackbar';
import { cssColour, RESULT_CYAN } from './camera_screen_model';
import { useScreenModel } from './use_screen_model';
import {
  dateText,
  dayColour,
  daysFrom,
  daysText,
  EXPIRY_TEXT,
  ExpiryCheckModel,
  GUIDE_H,
  GUIDE_W,
} from './expiry_check_model';

/**
 * Passed to NoteSnackbar as its `ms` value, so a note from the model is given one second.
 */
const SNACK_MS = 1000;

function Dot({ colour }: { colour: string }) {
  return (
    <Box
      component="span"
      sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: colour, flex: 'none' }}
    />
  );
}

/**
 * Draws the outcome of a finished check. It relies on its caller mounting it only while `m.result`
 * is set: the result and its expiry date are both read with non-null assertions, so rendering it
 * earlier would throw. The manufacturing date is the optional one and falls back to a fixed text.
 */
function ResultPanel({ m }: { m: ExpiryCheckModel }) {
  const r = m.result!;
  // A result without a day count is treated as 0 days, so the dot, the text and the date still get
  // a colour and wording.
  const d = r.daysLeft ?? 0;
  const colour = cssColour(dayColour(d));
  return (
    <Box data-testid="result-panel" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Dot colour={colour} />
        <Typography data-testid="days-left" sx={{ color: colour, fontWeight: 700 }}>
          {daysText(d)}
        </Typography>
        <Box sx={{ flex: 1 }} />
        {r.inferred && (
          <Typography variant="caption" color="text.secondary">
            {EXPIRY_TEXT.inferred}
          </Typography>
        )}
      </Box>
      <Typography
        data-testid="expiry-date"
        variant="h5"
        component="p"
        sx={{ fontWeight: 700, color: colour }}
      >
        유통기한 {dateText(r.expiry!)}
      </Typography>
      <Typography data-testid="mfg-date">
        {r.mfg ? `제조일자 ${dateText(r.mfg)}` : EXPIRY_TEXT.noMfg}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={twoLines}>
        읽은 글자: {m.lastText}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1.5, mt: 1 }}>
        <Button variant="outlined" onClick={() => void m._retry()} sx={{ flex: 1, minHeight: 48 }}>
          다시 검사
        </Button>
        <Button variant="contained" onClick={() => void m._confirm()} sx={{ flex: 1, minHeight: 48 }}>
          기록
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Clamps recognised text to two lines, so a long reading cannot push the buttons out of the panel.
 * It is declared below ResultPanel, which works because the constant is read when the component
 * renders, after the module has finished loading.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical' as const,
  overflow: 'hidden',
  wordBreak: 'keep-all' as const,
};

/**
 * Lists the stored checks inside a bottom sheet. The model owns both the open flag and the
 * records, so closing goes back through the model instead of local state.
 */
function HistorySheet({ m }: { m: ExpiryCheckModel }) {
  // The days left are counted again from the model's clock on each render instead of being taken
  // from the record. A package saved with 3 days left shows 1 day when the list is drawn two days
  // later.
  const today = m.clock();
  // Pads the clock part only: a check at 9:05 on 3 May reads "5/3 09:05".
  const p2 = (n: number) => String(n).padStart(2, '0');
  // Records wrap their dates in an object, hence the `.date` reads here, while the live result in
  // ResultPanel holds plain dates. The index serves as the key and also drops the divider under
  // the last row.
  const row = (r: _Record, i: number) => {
    const d = daysFrom(today, r.expiry.date);
    const at = r.at.date;
    return (
      <ListItem key={i} divider={i < m.history.length - 1} sx={{ gap: 1.5, px: 0 }}>
        <Dot colour={cssColour(dayColour(d))} />
        <ListItemText
          primary={`유통기한 ${dateText(r.expiry.date)}${r.mfg ? ` · 제조 ${dateText(r.mfg.date)}` : ''}`}
          secondary={`${at.getMonth() + 1}/${at.getDate()} ${p2(at.getHours())}:${p2(at.getMinutes())} 검사 · ${daysText(d)}`}
        />
      </ListItem>
    );
  };
  return (
    <BottomSheet open={m.historyOpen} onClose={() => m.closeHistory()} paperSx={{ maxHeight: '80%' }}>
      <Box data-testid="history-sheet">
        <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
          검사 기록
        </Typography>
        {m.history.length === 0 ? (
          <Typography color="text.secondary" sx={{ py: 3, textAlign: 'center' }}>
            {EXPIRY_TEXT.noHistory}
          </Typography>
        ) : (
          <List dense disablePadding>
            {m.history.map(row)}
          </List>
        )}
      </Box>
    </BottomSheet>
  );
}

/**
 * Connects the camera page to one ExpiryCheckModel. The lower panel switches on `m.result`: with a
 * result it shows ResultPanel, without one the last text read, or the hint while that text is
 * empty. The guide frame changes colour on the same condition, so the two agree.
 */
export function ExpiryCheckScreen({ mbsId, model }: { mbsId: string; model?: ExpiryCheckModel }) {
  // The initialiser runs once per mount, so the model survives redraws. A later change of `mbsId`
  // or `model` has no effect until the screen is mounted again.
  const [m] = useState(() => model ?? new ExpiryCheckModel(mbsId));
  useScreenModel(m);
  // Kept stable through useCallback, since `m` does not change during the screen's life;
  // CameraPage therefore receives the same function on each render.
  const onLayout = useCallback((w: number, h: number) => m.setViewSize(w, h), [m]);

  return (
    <CameraPage
      screen="expiry_check_screen"
      title={EXPIRY_TEXT.title}
      m={m}
      actions={
        <Tooltip title="기록">
          <IconButton
            aria-label="기록 보기"
            onClick={() => m._showHistory()}
            sx={{ color: 'inherit', width: 48, height: 48 }}
          >
            <History />
          </IconButton>
        </Tooltip>
      }
      guide={{ width: GUIDE_W, height: GUIDE_H }}
      guideColour={m.result ? cssColour(RESULT_CYAN) : GUIDE_WHITE}
      status={m.statusText}
      onLayout={onLayout}
    >
      <Box sx={{ p: 2.5, bgcolor: 'background.paper', wordBreak: 'keep-all' }}>
        {m.result ? (
          <ResultPanel m={m} />
        ) : (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 48 }}>
            <DocumentScanner color="action" />
            <Typography data-testid="last-text" sx={twoLines}>
              {m.lastText || EXPIRY_TEXT.hint}
            </Typography>
          </Box>
        )}
      </Box>
      <NoteSnackbar note={m.snack} ms={SNACK_MS} onClose={() => m.closeSnack()} keepOnClickAway />
      <HistorySheet m={m} />
    </CameraPage>
  );
}
