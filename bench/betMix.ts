/**
 * The benches' mix of bets over `i` (a generated series) and `s` (the panna arrays sp, dp, tp):
 * per 20 bets nine single digits, four single, two double and one triple panna, two jodis, a half
 * and a full sangam, the numbers spread evenly. Joins `t (game_type, num)` to the query.
 */
export const BET_MIX = `
       cross join lateral (select case
           when i % 20 < 9 then 'Single Digit' when i % 20 < 13 then 'Single Panna'
           when i % 20 < 15 then 'Double Panna' when i % 20 = 15 then 'Triple Panna'
           when i % 20 < 18 then 'Jodi Digit' when i % 20 = 18 then 'Half Sangam'
           else 'Full Sangam' end as game_type) g
       cross join lateral (select g.game_type, case g.game_type
           when 'Single Digit' then ((i / 20) % 10)::text
           when 'Single Panna' then s.sp[(i / 20) % 120 + 1]
           when 'Double Panna' then s.dp[(i / 20) % 90 + 1]
           when 'Triple Panna' then s.tp[(i / 20) % 10 + 1]
           when 'Jodi Digit' then lpad(((i / 20) % 100)::text, 2, '0')
           when 'Half Sangam' then case when i % 2 = 0
             then ((i / 20) % 10)::text || '-' || s.sp[(i / 200) % 120 + 1]
             else s.sp[(i / 200) % 120 + 1] || '-' || ((i / 20) % 10)::text end
           else s.sp[(i / 20) % 120 + 1] || '-' || s.dp[(i / 20) % 90 + 1] end as num) t`;
