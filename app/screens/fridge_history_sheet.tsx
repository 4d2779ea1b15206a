/*
 * Shows the door events of a fridge in a resizable drawer and lets the owner switch that fridge
 * off or on. A FridgeHistoryModel does the loading and switching; each notification from it forces
 * a redraw here, because its fields are plain properties that React does not watch. When the model
 * needs a confirmation it waits on a promise whose resolver is kept in component state, and the
 * dialog's buttons settle it. The parent learns on closing whether anything was switched.
 */
import Block from '@mui/icons-material/Block';
import Check from '@mui/icons-material/Check';
import DoorFrontOutlined from '@mui/icons-material/DoorFrontOutlined';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  Snackbar,
  SnackbarContent,
  Typography,
} from '@mui/material';
import { Fragment, useEffect, useReducer, useRef, useState, type PointerEvent } from 'react';
import { useBackLayer } from '../app_nav';
import { dayHeading, hhmm, otherDay, span } from '../lib/gate_times';
import type { OrvoFridge } from '../services/orvo_service';
import { FridgeHistoryModel } from './fridge_history_model';

const RED = '#CC3B3B';
const ORANGE = '#E08A1E';
const BLUE = '#215BCC';
const DARK = '#21283A';
/**
 * The drawer height is in percent of the window height: it opens at 60 and a drag keeps it between
 * 35 and 92.
 */
const START_VH = 60;
const MIN_VH = 35;
const MAX_VH = 92;

export interface FridgeHistoryProps {
  fridge: OrvoFridge;
  did: string;
  mbsId: string;
  enabled: boolean;
  /** Closes the sheet; true when the fridge was switched while it was open. */
  onClose: (changed: boolean) => void;
}

/** The door history of one fridge and its on/off switch, as a modal bottom sheet. */
export function FridgeHistorySheet(props: FridgeHistoryProps) {
  const { fridge } = props;
  // The counter's value is unused; raising it is what makes React render the model's current
  // fields.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Holds the resolver of the pending switch-off question; `undefined` means no question is open.
  // Its presence alone decides whether the dialog shows.
  const [asking, setAsking] = useState<(yes: boolean) => void>();
  // The model is created once from the first props. Its confirmation callback stores `done`
  // through `() => done`, because a function passed directly to a state setter would be called by
  // React as an updater, and the question would be answered at once instead of kept.
  const [model] = useState(
    () =>
      new FridgeHistoryModel(
        fridge,
        props.did,
        props.mbsId,
        props.enabled,
        () => new Promise((done) => setAsking(() => done)),
      ),
  );
  // Fixed when the sheet opens, so the day headings are all worded relative to the same moment
  // across redraws.
  const [now] = useState(() => new Date());
  const [toastOpen, setToastOpen] = useState(false);
  const [heightVh, setHeightVh] = useState(START_VH);
  // Where the drag began: pointer position and sheet height. It is a ref since changing it needs
  // no redraw; `undefined` means no drag is active.
  const drag = useRef<{ y: number; vh: number } | undefined>(undefined);

  // Subscribing comes before loading so that the notification ending the load is not missed. The
  // cleanup disposes the model, and a remount with the same model, as in React's Strict Mode,
  // works because `load` clears that flag again.
  useEffect(() => {
    const off = model.subscribe(() => {
      redraw();
      if (model.toast) setToastOpen(true);
    });
    void model.load();
    return () => {
      off();
      model.dispose();
    };
  }, [model]);

  // Reads `changed` at the moment of closing, so the parent gets the latest outcome and not the
  // one from when the sheet opened.
  const close = () => props.onClose(model.changed);
  // Settles the model's waiting promise and clears the resolver, which closes the dialog. With no
  // question open it does nothing, so several ways of closing can share it.
  const answer = (yes: boolean) => {
    asking?.(yes);
    setAsking(undefined);
  };
  // Back and a tap outside close the sheet with its result; with the question open, back answers no.
  const shown = useBackLayer(true, close);
  // Registered as a second back layer of its own, apart from the sheet's, with a no as its result.
  const askingShown = useBackLayer(asking !== undefined, () => answer(false));

  const onDragStart = (e: PointerEvent) => {
    // Capturing the pointer keeps the move and release events coming to the handle after the
    // finger has left its small area.
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { y: e.clientY, vh: heightVh };
  };
  const onDragMove = (e: PointerEvent) => {
    const d = drag.current;
    // Moves without a press, such as a mouse passing over the handle, must not resize the sheet.
    if (!d) return;
    // Upward movement lowers `clientY` and so enlarges the sheet. In a window 800 pixels high,
    // dragging from y 400 to y 320 adds 10, taking 60 to 70. The sum starts from the height at the
    // press, so rounding does not build up between moves.
    const vh = d.vh + ((d.y - e.clientY) / window.innerHeight) * 100;
    // The outer limits apply to the result and not to the stored start, so dragging back from
    // beyond the limit first has to cover the overshoot.
    setHeightVh(Math.min(MAX_VH, Math.max(MIN_VH, vh)));
  };
  const onDragEnd = () => (drag.current = undefined);

  // Being switched off outranks an open door, so a disabled fridge with its door open shows only
  // the disabled tag. A closed, enabled fridge gets no tag.
  const tag = !model.enabled
    ? { text: '사용 중지', color: RED, bg: '#FBE9E9' }
    : fridge.door === 'open'
      ? { text: '지금 열림', color: ORANGE, bg: '#FDF1E1' }
      : undefined;

  return (
    <>
      <Drawer
        anchor="bottom"
        open={shown}
        onClose={close}
        slotProps={{
          paper: {
            'data-testid': 'fridge-history',
            sx: {
              bgcolor: '#fff',
              borderTopLeftRadius: 18,
              borderTopRightRadius: 18,
              height: `${heightVh}vh`,
              display: 'flex',
              flexDirection: 'column',
            },
          } as object,
        }}
      >
        <Box
          onPointerDown={onDragStart}
          onPointerMove={onDragMove}
          onPointerUp={onDragEnd}
          onPointerCancel={onDragEnd}
          aria-label="크기 조절"
          sx={{ py: 1.5, touchAction: 'none', cursor: 'ns-resize', flex: 'none' }}
        >
          <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#C9CED8', mx: 'auto' }} />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2.5, pb: 1.5, flex: 'none' }}>
          <Box component="img" src={fridge.category.asset} alt="" sx={{ width: 44, height: 44 }} />
          <Box sx={{ flex: 1, minWidth: 0, wordBreak: 'keep-all' }}>
            <Typography variant="h6" sx={{ fontWeight: 700, lineHeight: 1.3 }}>
              {fridge.no}번 {fridge.category.label}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              문 열림 기록 · 최근 7일
            </Typography>
          </Box>
          {tag && (
            <Box
              data-testid="fridge-tag"
              sx={{
                px: 1.25,
                py: 0.25,
                borderRadius: 8,
                bgcolor: tag.bg,
                color: tag.color,
                fontWeight: 700,
                flex: 'none',
              }}
            >
              <Typography variant="body2" sx={{ color: 'inherit', fontWeight: 700 }}>
                {tag.text}
              </Typography>
            </Box>
          )}
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2.5, borderTop: '1px solid #EEF0F4' }}>
          {model.loading ? (
            <Box sx={{ display: 'grid', placeItems: 'center', py: 5 }}>
              <CircularProgress size={28} />
            </Box>
          ) : model.events.length === 0 ? (
            <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 5 }}>
              아직 기록이 없습니다
            </Typography>
          ) : (
            model.events.map((ev, i) => {
              // For the first row this is `undefined`, which makes the row open with a heading.
              const prev = model.events[i - 1];
              // A heading appears wherever the day differs from the row before. Events on the
              // 10th, 10th and 9th give headings above the first and third rows. This depends on
              // the events of one day standing next to each other; the list is drawn in the order
              // the model holds it.
              const heading = !prev || otherDay(prev.openedAt, ev.openedAt);
              return (
                <Fragment key={i}>
                  {heading && (
                    <Typography
                      data-testid="day-heading"
                      variant="body2"
                      sx={{ fontWeight: 700, color: '#3A4256', pt: 2, pb: 0.5 }}
                    >
                      {dayHeading(ev.openedAt, now)}
                    </Typography>
                  )}
                  <Box
                    data-testid="event-row"
                    sx={{
                      display: 'flex',
                      alignItems: 'center',
                      gap: 1,
                      minHeight: 44,
                      borderBottom: '1px solid #EEF0F4',
                    }}
                  >
                    <DoorFrontOutlined sx={{ color: '#8A93A8' }} fontSize="small" />
                    <Typography variant="body2" sx={{ flex: 1 }}>
                      {hhmm(ev.openedAt)}
                    </Typography>
                    {ev.openSec === undefined ? (
                      <Typography variant="body2" sx={{ color: ORANGE, fontWeight: 700 }}>
                        아직 열려 있음
                      </Typography>
                    ) : (
                      <Typography variant="body2" color="text.secondary">
                        {span(ev.openSec)} 열림
                      </Typography>
                    )}
                  </Box>
                </Fragment>
              );
            })
          )}
        </Box>
        <Box sx={{ p: 2, flex: 'none', pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
          {model.enabled ? (
            <Button
              fullWidth
              variant="outlined"
              startIcon={<Block />}
              onClick={() => void model.toggleEnabled()}
              sx={{ minHeight: 48, color: RED, borderColor: RED }}
            >
              이 냉장고 사용 중지
            </Button>
          ) : (
            <Button
              fullWidth
              variant="contained"
              startIcon={<Check />}
              onClick={() => void model.toggleEnabled()}
              sx={{ minHeight: 48, bgcolor: BLUE }}
            >
              사용 재개
            </Button>
          )}
        </Box>
      </Drawer>

      <Dialog open={askingShown} onClose={() => answer(false)}>
        <DialogTitle sx={{ wordBreak: 'keep-all' }}>{fridge.no}번 냉장고를 사용 중지할까요?</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line', wordBreak: 'keep-all' }}>
            {
              '손님이 인증해도 이 냉장고는 열리지 않습니다.\n리더기 화면에는 "사용할 수 없습니다"로 표시됩니다.'
            }
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answer(false)} sx={{ minHeight: 48 }}>
            취소
          </Button>
          <Button onClick={() => answer(true)} sx={{ minHeight: 48, color: RED, fontWeight: 700 }}>
            사용 중지
          </Button>
        </DialogActions>
      </Dialog>

      <Snackbar
        key={model.toast?.text}
        open={toastOpen && model.toast !== undefined}
        autoHideDuration={2000}
        onClose={() => setToastOpen(false)}
        sx={{ bottom: { xs: 96 } }}
      >
        <SnackbarContent
          message={model.toast?.text}
          sx={{ bgcolor: model.toast?.ok ? DARK : RED, color: '#fff' }}
        />
      </Snackbar>
    </>
  );
}
