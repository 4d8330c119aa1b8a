-- Demo and test data: the operator's settings, twelve markets over the day and eight weeks of
-- declared results for the charts. Load on a fresh database.

insert into public.app_settings (
  market_close_buffer_minutes, min_bid, min_deposit_amount, max_deposit_amount,
  min_withdrawal_amount, min_balance_after_withdrawal, withdrawal_time_open, withdrawal_time_close,
  withdrawals_enabled, gateway_enabled, merchant_code, merchant_name, merchant_upi,
  how_to_play_video_url, banner, maintenance_mode, min_supported_version, update_url,
  maintenance_message, whatsapp
) values (
  5, 10, 100, 50000,
  1000, 0, '10:00', '18:00',
  -- The demo's merchant, so direct UPI links have somewhere to point; an operator sets their own
  -- in the console's settings.
  true, false, null, 'Kelvora Demo', 'demo.kelvora@okaxis',
  null,
  '["Welcome to Kelvora! Results are declared on time, every day.", "Withdrawals are processed between 10:00 AM and 6:00 PM, Monday to Saturday."]',
  false, '1.0.0', null,
  -- A sample support chat number for the demo; an operator sets the real one in the console's
  -- settings (app_settings.whatsapp).
  null, '+919876543210'
);

insert into public.games
  (market_name, open_time, close_time, close_next_day, is_active, open_sun, market_external_id)
values
  ('Sunrise',           '09:30', '10:30', false, true,  true,  'sunrise'),
  ('Morning Lotus',     '10:15', '11:15', false, true,  true,  'morning-lotus'),
  ('Peacock Day',       '11:30', '12:30', false, true,  false, 'peacock-day'),
  ('Kelvora Day',       '13:00', '15:00', false, true,  true,  'kelvora-day'),
  ('Saffron',           '14:15', '16:15', false, true,  false, 'saffron'),
  ('Banyan',            '15:30', '17:30', false, true,  true,  'banyan'),
  ('Evening Glow',      '17:00', '19:00', false, true,  true,  'evening-glow'),
  ('Kelvora Night',     '20:30', '22:30', false, true,  false, 'kelvora-night'),
  ('Moonlight',         '21:15', '23:15', false, true,  true,  'moonlight'),
  ('Night Owl',         '22:30', '02:30', false, true,  true,  'night-owl'),
  ('Starlight Express', '23:00', '01:00', true,  true,  true,  'starlight-express'),
  ('Old Fort',          '12:00', '14:00', false, false, true,  'old-fort');

-- Eight weeks of results before the current market day (which starts at 05:00 India time, so an
-- overnight draw still running after midnight is left open), on the days each market runs. The
-- pannas are picked by a hash of market and date, so every load gives the same charts.
with days as (
  select d::date as result_date
    from generate_series(
      (now() at time zone 'Asia/Kolkata' - interval '5 hours')::date - 56,
      (now() at time zone 'Asia/Kolkata' - interval '5 hours')::date - 1,
      interval '1 day') as d
), numbered as (
  select panna, row_number() over (order by panna) - 1 as n from private.pannas
), picks as (
  select g.id as game_id, days.result_date,
         (('x' || substr(md5(g.market_name || days.result_date || 'o'), 1, 8))::bit(32)::bigint % 220) as o,
         (('x' || substr(md5(g.market_name || days.result_date || 'c'), 1, 8))::bit(32)::bigint % 220) as c,
         (days.result_date + g.open_time) at time zone 'Asia/Kolkata' as open_at,
         (days.result_date + g.close_time
           + case when g.close_next_day or g.close_time < g.open_time then interval '1 day'
                  else interval '0' end) at time zone 'Asia/Kolkata' as close_at
    from public.games g cross join days
   where g.is_active
     and (extract(isodow from days.result_date) <> 7 or g.open_sun)
)
insert into public.game_results
  (game_id, result_date, aankdo_open, figure_open, aankdo_close, figure_close, jodi, source,
   declared_open_at, declared_close_at, declared_open_by, declared_close_by, created_at)
select p.game_id, p.result_date,
       po.panna, private.sum_digit(po.panna),
       pc.panna, private.sum_digit(pc.panna),
       private.sum_digit(po.panna) || private.sum_digit(pc.panna),
       'seed', p.open_at, p.close_at, 'seed', 'seed', p.open_at
  from picks p
  join numbered po on po.n = p.o
  join numbered pc on pc.n = p.c;
