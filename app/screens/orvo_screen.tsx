/*
 * Draws the reader tab of one store: a header, a chooser when there are several readers, the
 * chosen reader's card, its fridges and a picture area. An OrvoModel that lives as long as the
 * mounted screen holds the data, the selection and the picture tab, and its notifications force a
 * redraw; the open sheet and the pull distance are local React state. Props reach the model
 * through effects, and taps call back into it. A one-second clock is handed down as `now`, so
 * relative times move on without new data.
 */
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import Refresh from '@mui/icons-material/Refresh';
import SensorsOff from '@mui/icons-material/SensorsOff';
import { Box, ButtonBase, Chip, CircularProgress, IconButton, Typography } from '@mui/material';
import { useEffect, useReducer, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { ago } from '../lib/gate_times';
import { AuthService } from '../services/auth_service';
import type { OrvoDevice, OrvoFridge } from '../services/orvo_service';
import { FridgeHistorySheet } from './fridge_history_sheet';
import { FridgeStrip } from './orvo_fridge_strip';
import { BLUE, GREEN, GREY, OrvoModel, RED, statusText } from './orvo_model';
import { Dot, InfoBox } from './orvo_parts';
import { PhotoBox } from './orvo_photo_box';

/** How far the list must be pulled down at its top to refresh. */
const PULL_PX = 72;

/**
 * Both values may change while the screen stays mounted; useModel passes the changes to the
 * running model instead of replacing it.
 */
export interface OrvoScreenProps {
  /** The selected store; empty text when none. */
  mbsId: string;
  /** True while this tab is the one shown. */
  active: boolean;
}

/**
 * A snapshot taken at the tap: the sheet keeps the fridge, reader and enabled state it was opened
 * with, even if a refresh or another reader choice changes the model meanwhile.
 */
interface OpenSheet {
  fridge: OrvoFridge;
  did: string;
  enabled: boolean;
}

function useModel(props: OrvoScreenProps): OrvoModel {
  // The initializer function keeps React from building a new model on every redraw. The props read
  // here are those of the first render; later values come through the setter effects below.
  const [model] = useState(() => new OrvoModel(props.mbsId, props.active));
  // The model is changed in place and stays the same object, so React would not notice a change by
  // itself; a new counter value forces the redraw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // Subscribing comes before start(), so a notification raised while starting is not missed.
    const off = model.subscribe(redraw);
    model.start();
    return () => {
      // Unsubscribed first, so that nothing dispose() does can ask an unmounting screen to redraw.
      off();
      model.dispose();
    };
  }, [model]);
  // These two effects also run after mounting, behind start(), so the setters are then called with
  // the values the constructor already received.
  useEffect(() => model.setMbsId(props.mbsId), [model, props.mbsId]);
  useEffect(() => model.setActive(props.active), [model, props.active]);
  return model;
}

const readClock = () => Date.now();

/** The time the texts are drawn against, renewed every second while the tab is shown. */
function useClock(running: boolean): number {
  const [now, setNow] = useState(readClock);
  useEffect(() => {
    // A hidden tab has no timer and no redraw each second. `now` keeps its last value until the
    // first tick, one second after the tab is shown again.
    if (!running) return;
    const t = setInterval(() => setNow(readClock()), 1000);
    return () => clearInterval(t);
  }, [running]);
  return now;
}

/** Pull-to-refresh of a scrolling box: a downward pull at its top of more than `PULL_PX`. */
function usePullToRefresh(onRefresh: () => void) {
  // Held in a ref because a change needs no redraw. Undefined means that the current touch did not
  // begin at the top and is ignored.
  const start = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  return {
    pull,
    handlers: {
      onTouchStart: (e: TouchEvent<HTMLElement>) => {
        // Decided once per touch: a drag begun further down does not turn into a pull when the
        // list reaches its top. `<=` also covers the negative positions of an elastic overscroll.
        start.current = e.currentTarget.scrollTop <= 0 ? e.touches[0]?.clientY : undefined;
      },
      onTouchMove: (e: TouchEvent<HTMLElement>) => {
        if (start.current === undefined) return;
        // Held between 0 and 108 (72 × 1.5). A finger moving from 200 to 260 gives 60, from 200 to
        // 350 gives 108 instead of 150, and an upward move gives 0.
        setPull(Math.max(0, Math.min(PULL_PX * 1.5, (e.touches[0]?.clientY ?? 0) - start.current)));
      },
      onTouchEnd: () => {
        // A pull of exactly 72 is enough. One of 60 shows the ring at 83% and then closes without
        // a refresh.
        if (pull >= PULL_PX) onRefresh();
        start.current = undefined;
        setPull(0);
      },
    },
  };
}

/** The liquor-fridge gate tab of the home screen. */
export function OrvoScreen(props: OrvoScreenProps) {
  const model = useModel(props);
  const [sheet, setSheet] = useState<OpenSheet>();
  const { pull, handlers } = usePullToRefresh(() => void model.refresh());
  const summary = model.summary;
  const reader = model.reader;
  const now = useClock(props.active);
  // `||` and not `??`, so that an empty name also gives way to the store's id.
  const storeName = AuthService.instance.storeNameFor(props.mbsId) || props.mbsId;

  let body: ReactNode;
  // The full-size spinner is for the first load. Once there is a summary, a refresh keeps the old
  // content in place and shows only the small ring beside the fridge title.
  if (model.loading && !summary) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
        <CircularProgress />
      </Box>
    );
  } else if (!reader) {
    body = (
      <InfoBox
        icon={<SensorsOff />}
        title="등록된 NFC리더기가 없습니다"
        text="기기를 설치하면 여기에 표시됩니다"
      />
    );
  } else {
    // The `!` on summary below rests on the model giving a reader only when it has a summary.
    body = (
      <>
        {summary!.devices.length > 1 && (
          <Box
            role="radiogroup"
            aria-label="리더기 선택"
            sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 1 }}
          >
            {summary!.devices.map((d) => {
              // Compared by `did`, so the mark does not depend on both being the same object.
              const on = d.did === reader.did;
              return (
                <Chip
                  key={d.did}
                  role="radio"
                  aria-checked={on}
                  label={`${d.no}번`}
                  icon={<Dot color={d.online ? GREEN : GREY} />}
                  onClick={() => model.selectReader(d.did)}
                  color={on ? 'primary' : 'default'}
                  variant={on ? 'filled' : 'outlined'}
                  sx={{ minHeight: 48, borderRadius: 6, px: 0.5, '& .MuiChip-icon': { ml: 1.25 } }}
                />
              );
            })}
          </Box>
        )}
        <ReaderCard reader={reader} now={now} />
        <SectionTitle
          title="냉장고 상태"
          end={
            <IconButton
              aria-label="새로고침"
              onClick={() => !model.loading && void model.refresh()}
              sx={{ width: 48, height: 48 }}
            >
              {model.loading ? <CircularProgress size={18} /> : <Refresh />}
            </IconButton>
          }
        />
        <FridgeStrip
          reader={reader}
          now={now}
          isEnabled={(f) => model.isEnabled(f, reader)}
          onOpen={(fridge, enabled) => setSheet({ fridge, did: reader.did, enabled })}
        />
        <SectionTitle title="화면 보기" />
        <Box sx={{ display: 'flex', gap: 1, mb: 1.5 }}>
          {[
            { label: '리더기 화면', icon: <PhoneAndroid fontSize="small" /> },
            { label: '매장 사진', icon: <PhotoCamera fontSize="small" /> },
          ].map((t, i) => {
            // The position in the array above is the tab's number in the model, so reordering the
            // entries changes which picture a button selects.
            const on = model.pictureTab === i;
            return (
              <ButtonBase
                key={t.label}
                aria-pressed={on}
                onClick={() => model.pictureTab !== i && model.setPictureTab(i)}
                sx={{
                  flex: 1,
                  minHeight: 48,
                  gap: 0.75,
                  borderRadius: '12px',
                  border: '1px solid',
                  borderColor: on ? BLUE : '#DDE2EA',
                  bgcolor: on ? BLUE : '#fff',
                  color: on ? '#fff' : '#3A4256',
                  fontWeight: 700,
                }}
              >
                {t.icon}
                <Typography variant="body2" sx={{ color: 'inherit', fontWeight: 700 }}>
                  {t.label}
                </Typography>
              </ButtonBase>
            );
          })}
        </Box>
        <PhotoBox model={model} reader={reader} now={now} />
      </>
    );
  }

  // The touch handlers belong on this box because it is the one that scrolls: they read
  // `scrollTop` from the element they are attached to.
  return (
    <Box
      data-screen="orvo_screen"
      {...handlers}
      sx={{ height: '100%', overflowY: 'auto', bgcolor: '#F7F8FB', wordBreak: 'keep-all' }}
    >
      {pull > 0 && (
        <Box sx={{ height: pull, display: 'grid', placeItems: 'center', overflow: 'hidden' }}>
          <CircularProgress size={22} variant="determinate" value={Math.min(100, (pull / PULL_PX) * 100)} />
        </Box>
      )}
      <Box sx={{ p: 2, pb: 4 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
          <Typography variant="subtitle1" noWrap sx={{ flex: 1, fontWeight: 700 }}>
            {storeName}
          </Typography>
          {summary && summary.deviceCount > 0 && (
            <Typography
              data-testid="online-count"
              variant="body2"
              sx={{
                fontWeight: 700,
                color: summary.onlineCount === summary.deviceCount ? GREEN : RED,
                flex: 'none',
              }}
            >
              기기 {summary.onlineCount}/{summary.deviceCount} 온라인
            </Typography>
          )}
        </Box>
        {body}
      </Box>
      {sheet && (
        <FridgeHistorySheet
          fridge={sheet.fridge}
          did={sheet.did}
          mbsId={props.mbsId}
          enabled={sheet.enabled}
          onClose={(changed) => {
            // The sheet closes in either case; the fridges are loaded again only when it reports a
            // change.
            setSheet(undefined);
            if (changed) void model.refresh();
          }}
        />
      )}
    </Box>
  );
}

function SectionTitle({ title, end }: { title: string; end?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mt: 2, mb: 0.5, minHeight: 48 }}>
      <Typography variant="subtitle2" sx={{ flex: 1, fontWeight: 700, color: '#3A4256' }}>
        {title}
      </Typography>
      {end}
    </Box>
  );
}

function ReaderCard({ reader, now }: { reader: OrvoDevice; now: number }) {
  // The second line is joined from the parts that exist, so a missing version or status leaves no
  // stray separator. Version 1.2 without a report and without a status text gives "v1.2 · 보고 없음".
  const parts: string[] = [];
  if (reader.fwVersion) parts.push(`v${reader.fwVersion}`);
  parts.push(reader.lastSeen ? `최근 ${ago(reader.lastSeen, new Date(now))}` : '보고 없음');
  const status = statusText(reader.status);
  if (status) parts.push(status);
  return (
    <Box
      data-testid="reader-card"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 2,
        borderRadius: '12px',
        bgcolor: '#fff',
        border: '1px solid #DDE2EA',
      }}
    >
      <Dot color={reader.online ? GREEN : GREY} size={10} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{reader.no}번 리더기</Typography>
        <Typography variant="body2" color="text.secondary">
          {parts.join(' · ')}
        </Typography>
      </Box>
      <Typography variant="body2" sx={{ fontWeight: 700, color: reader.online ? GREEN : RED, flex: 'none' }}>
        {reader.online ? '정상' : '응답 없음'}
      </Typography>
    </Box>
  );
}
