;; The hot loops of a clip's stop, four samples at a time. Every result is bit for bit what the
;; plain loops in samples.ts and capture-blocks.ts give: sums add in sample order in double
;; precision, "fround" is a demote to f32, and samples past the soft-limit knee are only listed
;; here (the caller limits them with Math.tanh, as before).
;; Samples are staged at byte 0 (f32), results go to byte 262144 (i16 or f32), the listed
;; samples' indexes to byte 524288 (i32) and envelope bins' peaks to byte 786432 (f64).
(module
  (memory (export "memory") 20)
  (global $sum (export "sum") (mut f64) (f64.const 0))
  (global $peak (export "peak") (mut f64) (f64.const 0))
  (global $count (export "count") (mut f64) (f64.const 0))
  (global $listed (export "listed") (mut i32) (i32.const 0))

  ;; Peak (NaN passes unseen) and in-order sum of n staged samples from index $at, carried in the globals.
  (func (export "peakSum") (param $at i32) (param $n i32)
    (local $p i32) (local $end i32) (local $end4 i32) (local $s f64) (local $pk v128) (local $v v128)
    (local $tp f32) (local $x f32) (local $lo v128)
    (local.set $p (i32.shl (local.get $at) (i32.const 2)))
    (local.set $end (i32.add (local.get $p) (i32.shl (local.get $n) (i32.const 2))))
    (local.set $end4 (i32.add (local.get $p) (i32.shl (i32.and (local.get $n) (i32.const -4)) (i32.const 2))))
    (local.set $s (global.get $sum))
    (local.set $tp (f32.demote_f64 (global.get $peak)))
    (local.set $pk (f32x4.splat (local.get $tp)))
    (block $done
      (loop $four
        (br_if $done (i32.ge_u (local.get $p) (local.get $end4)))
        (local.set $v (v128.load align=4 (local.get $p)))
        (local.set $lo (f64x2.promote_low_f32x4 (local.get $v)))
        (local.set $s (f64.add (local.get $s) (f64x2.extract_lane 0 (local.get $lo))))
        (local.set $s (f64.add (local.get $s) (f64x2.extract_lane 1 (local.get $lo))))
        (local.set $lo (f64x2.promote_low_f32x4
          (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $v) (local.get $v))))
        (local.set $s (f64.add (local.get $s) (f64x2.extract_lane 0 (local.get $lo))))
        (local.set $s (f64.add (local.get $s) (f64x2.extract_lane 1 (local.get $lo))))
        (local.set $pk (f32x4.pmax (local.get $pk) (f32x4.abs (local.get $v))))
        (local.set $p (i32.add (local.get $p) (i32.const 16)))
        (br $four)))
    (block $tdone
      (loop $one
        (br_if $tdone (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $x (f32.load (local.get $p)))
        (local.set $s (f64.add (local.get $s) (f64.promote_f32 (local.get $x))))
        (if (f32.gt (f32.abs (local.get $x)) (local.get $tp)) (then (local.set $tp (f32.abs (local.get $x)))))
        (local.set $p (i32.add (local.get $p) (i32.const 4)))
        (br $one)))
    (global.set $sum (local.get $s))
    (global.set $peak (f64.promote_f32 (f32.max (local.get $tp)
      (f32.max (f32.max (f32x4.extract_lane 0 (local.get $pk)) (f32x4.extract_lane 1 (local.get $pk)))
               (f32.max (f32x4.extract_lane 2 (local.get $pk)) (f32x4.extract_lane 3 (local.get $pk))))))))

  ;; Speech sums of the centred samples (fround(x - mean)) whose magnitude reaches $thr, in sample
  ;; order, carried in sum and count. Samples below it add +0, which leaves the sum as it is.
  (func (export "speech") (param $at i32) (param $n i32) (param $mean f64) (param $thr f64)
    (local $p i32) (local $end i32) (local $end4 i32) (local $s f64) (local $cnt v128) (local $v v128)
    (local $meanv v128) (local $thrv v128) (local $c v128) (local $m v128) (local $sq v128) (local $one i32)
    (local $x f64)
    (local.set $p (i32.shl (local.get $at) (i32.const 2)))
    (local.set $end (i32.add (local.get $p) (i32.shl (local.get $n) (i32.const 2))))
    (local.set $end4 (i32.add (local.get $p) (i32.shl (i32.and (local.get $n) (i32.const -4)) (i32.const 2))))
    (local.set $s (global.get $sum))
    (local.set $meanv (f64x2.splat (local.get $mean)))
    (local.set $thrv (f64x2.splat (local.get $thr)))
    (block $done
      (loop $four
        (br_if $done (i32.ge_u (local.get $p) (local.get $end4)))
        (local.set $v (v128.load align=4 (local.get $p)))
        (local.set $c (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero
          (f64x2.sub (f64x2.promote_low_f32x4 (local.get $v)) (local.get $meanv)))))
        (local.set $m (f64x2.ge (f64x2.abs (local.get $c)) (local.get $thrv)))
        (local.set $sq (v128.and (f64x2.mul (local.get $c) (local.get $c)) (local.get $m)))
        (local.set $s (f64.add (local.get $s) (f64x2.extract_lane 0 (local.get $sq))))
        (local.set $s (f64.add (local.get $s) (f64x2.extract_lane 1 (local.get $sq))))
        (local.set $cnt (i64x2.sub (local.get $cnt) (local.get $m)))
        (local.set $c (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (f64x2.sub (f64x2.promote_low_f32x4
          (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $v) (local.get $v))) (local.get $meanv)))))
        (local.set $m (f64x2.ge (f64x2.abs (local.get $c)) (local.get $thrv)))
        (local.set $sq (v128.and (f64x2.mul (local.get $c) (local.get $c)) (local.get $m)))
        (local.set $s (f64.add (local.get $s) (f64x2.extract_lane 0 (local.get $sq))))
        (local.set $s (f64.add (local.get $s) (f64x2.extract_lane 1 (local.get $sq))))
        (local.set $cnt (i64x2.sub (local.get $cnt) (local.get $m)))
        (local.set $p (i32.add (local.get $p) (i32.const 16)))
        (br $four)))
    (block $tdone
      (loop $one
        (br_if $tdone (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $x (f64.promote_f32 (f32.demote_f64
          (f64.sub (f64.promote_f32 (f32.load (local.get $p))) (local.get $mean)))))
        (if (f64.ge (f64.abs (local.get $x)) (local.get $thr))
          (then
            (local.set $s (f64.add (local.get $s) (f64.mul (local.get $x) (local.get $x))))
            (local.set $one (i32.add (local.get $one) (i32.const 1)))))
        (local.set $p (i32.add (local.get $p) (i32.const 4)))
        (br $one)))
    (global.set $sum (local.get $s))
    (global.set $count (f64.add (global.get $count) (f64.convert_i64_s (i64.add (i64.extend_i32_u (local.get $one))
      (i64.add (i64x2.extract_lane 0 (local.get $cnt)) (i64x2.extract_lane 1 (local.get $cnt))))))))

  ;; Lists the lanes of $m (two samples from index $at) whose mask is set.
  (func $list (param $m v128) (param $at i32)
    (if (i64.ne (i64x2.extract_lane 0 (local.get $m)) (i64.const 0))
      (then
        (i32.store offset=524288 (i32.shl (global.get $listed) (i32.const 2)) (local.get $at))
        (global.set $listed (i32.add (global.get $listed) (i32.const 1)))))
    (if (i64.ne (i64x2.extract_lane 1 (local.get $m)) (i64.const 0))
      (then
        (i32.store offset=524288 (i32.shl (global.get $listed) (i32.const 2)) (i32.add (local.get $at) (i32.const 1)))
        (global.set $listed (i32.add (global.get $listed) (i32.const 1))))))

  ;; fround(fround(x - mean) * gain) for one staged sample; past the knee it is listed and answers 0.
  (func $scale1 (param $at i32) (param $mean f64) (param $gain f64) (param $straight f64) (result f64)
    (local $c f64)
    (local.set $c (f64.promote_f32 (f32.demote_f64
      (f64.sub (f64.promote_f32 (f32.load (i32.shl (local.get $at) (i32.const 2)))) (local.get $mean)))))
    (if (f64.gt (f64.abs (local.get $c)) (local.get $straight))
      (then
        (i32.store offset=524288 (i32.shl (global.get $listed) (i32.const 2)) (local.get $at))
        (global.set $listed (i32.add (global.get $listed) (i32.const 1)))
        (return (f64.const 0))))
    (f64.promote_f32 (f32.demote_f64 (f64.mul (local.get $c) (local.get $gain)))))

  ;; One 16-bit sample: negative values scale by 32768, others by 32767, truncated toward zero.
  (func $pcm1 (param $x f64) (result i32)
    (i32.trunc_sat_f64_s (f64.sub (f64.mul (local.get $x) (f64.const 32767.5)) (f64.mul (f64.abs (local.get $x)) (f64.const 0.5)))))

  ;; Normalised 16-bit samples of the n staged samples, cut into envelope bins: the first holds $first
  ;; samples, the others $bin. Writes each bin's peak of saved samples as f64 and answers how many
  ;; bins there were. Samples past the knee are written as 0, left out of the peaks and listed for
  ;; the caller; the others are fround(fround(x - mean) * gain).
  (func (export "scale16") (param $n i32) (param $mean f64) (param $gain f64) (param $straight f64) (param $bin i32) (param $first i32) (result i32)
    (local $i i32) (local $q i32) (local $end i32) (local $stop i32) (local $seg i32) (local $v v128) (local $lo v128) (local $hi v128)
    (local $meanv v128) (local $gainv v128) (local $straightv v128) (local $bp v128) (local $sv f64) (local $tp f64)
    (local $clo v128) (local $chi v128) (local $mlo v128) (local $mhi v128) (local $alo v128) (local $ahi v128)
    (local $w v128) (local $k v128) (local $half v128)
    (local.set $k (v128.const f64x2 32767.5 32767.5))
    (local.set $half (v128.const f64x2 0.5 0.5))
    (local.set $meanv (f64x2.splat (local.get $mean)))
    (local.set $gainv (f64x2.splat (local.get $gain)))
    (local.set $straightv (f64x2.splat (local.get $straight)))
    (local.set $q (i32.const 262144))
    (local.set $stop (local.get $first))
    (block $segs
      (loop $segment
        (br_if $segs (i32.ge_u (local.get $i) (local.get $n)))
        (if (i32.gt_u (local.get $stop) (local.get $n)) (then (local.set $stop (local.get $n))))
        (local.set $end (i32.add (local.get $i) (i32.and (i32.sub (local.get $stop) (local.get $i)) (i32.const -4))))
        (local.set $bp (v128.const i64x2 0 0))
        (local.set $tp (f64.const 0))
        (block $done
          (loop $four
            (br_if $done (i32.ge_u (local.get $i) (local.get $end)))
            (local.set $v (v128.load align=4 (i32.shl (local.get $i) (i32.const 2))))
            (local.set $clo (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero
              (f64x2.sub (f64x2.promote_low_f32x4 (local.get $v)) (local.get $meanv)))))
            (local.set $chi (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (f64x2.sub (f64x2.promote_low_f32x4
              (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $v) (local.get $v))) (local.get $meanv)))))
            (local.set $mlo (f64x2.gt (f64x2.abs (local.get $clo)) (local.get $straightv)))
            (local.set $mhi (f64x2.gt (f64x2.abs (local.get $chi)) (local.get $straightv)))
            (if (v128.any_true (v128.or (local.get $mlo) (local.get $mhi)))
              (then
                (call $list (local.get $mlo) (local.get $i))
                (call $list (local.get $mhi) (i32.add (local.get $i) (i32.const 2)))))
            (local.set $lo (v128.andnot (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero
              (f64x2.mul (local.get $clo) (local.get $gainv)))) (local.get $mlo)))
            (local.set $hi (v128.andnot (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero
              (f64x2.mul (local.get $chi) (local.get $gainv)))) (local.get $mhi)))
            (local.set $alo (f64x2.abs (local.get $lo)))
            (local.set $ahi (f64x2.abs (local.get $hi)))
            (local.set $bp (f64x2.pmax (local.get $bp) (local.get $alo)))
            (local.set $bp (f64x2.pmax (local.get $bp) (local.get $ahi)))
            (local.set $w (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23
              (i32x4.trunc_sat_f64x2_s_zero (f64x2.sub (f64x2.mul (local.get $lo) (local.get $k))
                (f64x2.mul (local.get $alo) (local.get $half))))
              (i32x4.trunc_sat_f64x2_s_zero (f64x2.sub (f64x2.mul (local.get $hi) (local.get $k))
                (f64x2.mul (local.get $ahi) (local.get $half))))))
            (i64.store align=2 (local.get $q) (i64x2.extract_lane 0 (i16x8.narrow_i32x4_s (local.get $w) (local.get $w))))
            (local.set $i (i32.add (local.get $i) (i32.const 4)))
            (local.set $q (i32.add (local.get $q) (i32.const 8)))
            (br $four)))
        (block $tdone
          (loop $one
            (br_if $tdone (i32.ge_u (local.get $i) (local.get $stop)))
            (local.set $sv (call $scale1 (local.get $i) (local.get $mean) (local.get $gain) (local.get $straight)))
            (if (f64.gt (f64.abs (local.get $sv)) (local.get $tp)) (then (local.set $tp (f64.abs (local.get $sv)))))
            (i32.store16 (local.get $q) (call $pcm1 (local.get $sv)))
            (local.set $i (i32.add (local.get $i) (i32.const 1)))
            (local.set $q (i32.add (local.get $q) (i32.const 2)))
            (br $one)))
        (f64.store offset=786432 (i32.shl (local.get $seg) (i32.const 3))
          (f64.max (local.get $tp) (f64.max (f64x2.extract_lane 0 (local.get $bp)) (f64x2.extract_lane 1 (local.get $bp)))))
        (local.set $seg (i32.add (local.get $seg) (i32.const 1)))
        (local.set $stop (i32.add (local.get $stop) (local.get $bin)))
        (br $segment)))
    (local.get $seg))

  ;; The staged samples as they are, clamped to [-1, 1] and written as 16 bits, in bins as scale16
  ;; cuts them; writes each bin's peak (NaN passes unseen) and answers how many bins there were.
  (func (export "raw16") (param $n i32) (param $bin i32) (param $first i32) (result i32)
    (local $i i32) (local $q i32) (local $end i32) (local $stop i32) (local $seg i32) (local $v v128) (local $lo v128) (local $hi v128)
    (local $bp v128) (local $x f64) (local $tp f64) (local $w v128) (local $k v128) (local $half v128)
    (local $one v128) (local $minus v128)
    (local.set $k (v128.const f64x2 32767.5 32767.5))
    (local.set $half (v128.const f64x2 0.5 0.5))
    (local.set $one (v128.const f64x2 1 1))
    (local.set $minus (v128.const f64x2 -1 -1))
    (local.set $q (i32.const 262144))
    (local.set $stop (local.get $first))
    (block $segs
      (loop $segment
        (br_if $segs (i32.ge_u (local.get $i) (local.get $n)))
        (if (i32.gt_u (local.get $stop) (local.get $n)) (then (local.set $stop (local.get $n))))
        (local.set $end (i32.add (local.get $i) (i32.and (i32.sub (local.get $stop) (local.get $i)) (i32.const -4))))
        (local.set $bp (v128.const i64x2 0 0))
        (local.set $tp (f64.const 0))
        (block $done
          (loop $four
            (br_if $done (i32.ge_u (local.get $i) (local.get $end)))
            (local.set $v (v128.load align=4 (i32.shl (local.get $i) (i32.const 2))))
            (local.set $lo (f64x2.promote_low_f32x4 (local.get $v)))
            (local.set $hi (f64x2.promote_low_f32x4
              (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $v) (local.get $v))))
            (local.set $bp (f64x2.pmax (local.get $bp) (f64x2.abs (local.get $lo))))
            (local.set $bp (f64x2.pmax (local.get $bp) (f64x2.abs (local.get $hi))))
            (local.set $lo (f64x2.min (f64x2.max (local.get $lo) (local.get $minus)) (local.get $one)))
            (local.set $hi (f64x2.min (f64x2.max (local.get $hi) (local.get $minus)) (local.get $one)))
            (local.set $w (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23
              (i32x4.trunc_sat_f64x2_s_zero (f64x2.sub (f64x2.mul (local.get $lo) (local.get $k))
                (f64x2.mul (f64x2.abs (local.get $lo)) (local.get $half))))
              (i32x4.trunc_sat_f64x2_s_zero (f64x2.sub (f64x2.mul (local.get $hi) (local.get $k))
                (f64x2.mul (f64x2.abs (local.get $hi)) (local.get $half))))))
            (i64.store align=2 (local.get $q) (i64x2.extract_lane 0 (i16x8.narrow_i32x4_s (local.get $w) (local.get $w))))
            (local.set $i (i32.add (local.get $i) (i32.const 4)))
            (local.set $q (i32.add (local.get $q) (i32.const 8)))
            (br $four)))
        (block $tdone
          (loop $one
            (br_if $tdone (i32.ge_u (local.get $i) (local.get $stop)))
            (local.set $x (f64.promote_f32 (f32.load (i32.shl (local.get $i) (i32.const 2)))))
            (if (f64.gt (f64.abs (local.get $x)) (local.get $tp)) (then (local.set $tp (f64.abs (local.get $x)))))
            (i32.store16 (local.get $q) (call $pcm1 (f64.min (f64.max (local.get $x) (f64.const -1)) (f64.const 1))))
            (local.set $i (i32.add (local.get $i) (i32.const 1)))
            (local.set $q (i32.add (local.get $q) (i32.const 2)))
            (br $one)))
        (f64.store offset=786432 (i32.shl (local.get $seg) (i32.const 3))
          (f64.max (local.get $tp) (f64.max (f64x2.extract_lane 0 (local.get $bp)) (f64x2.extract_lane 1 (local.get $bp)))))
        (local.set $seg (i32.add (local.get $seg) (i32.const 1)))
        (local.set $stop (i32.add (local.get $stop) (local.get $bin)))
        (br $segment)))
    (local.get $seg))

  ;; Normalised 32-bit samples of n staged samples from $at, written from f32 index $out, as scale16
  ;; works them out; samples past the knee are written as 0 and listed for the caller.
  (func (export "scale32") (param $at i32) (param $out i32) (param $n i32) (param $mean f64) (param $gain f64) (param $straight f64)
    (local $q i32) (local $i i32) (local $end i32) (local $v v128)
    (local $meanv v128) (local $gainv v128) (local $straightv v128)
    (local $clo v128) (local $chi v128) (local $mlo v128) (local $mhi v128)
    (local.set $meanv (f64x2.splat (local.get $mean)))
    (local.set $gainv (f64x2.splat (local.get $gain)))
    (local.set $straightv (f64x2.splat (local.get $straight)))
    (local.set $i (local.get $at))
    (local.set $end (i32.add (local.get $at) (i32.and (local.get $n) (i32.const -4))))
    (local.set $q (i32.add (i32.const 262144) (i32.shl (local.get $out) (i32.const 2))))
    (block $done
      (loop $four
        (br_if $done (i32.ge_u (local.get $i) (local.get $end)))
        (local.set $v (v128.load align=4 (i32.shl (local.get $i) (i32.const 2))))
        (local.set $clo (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero
          (f64x2.sub (f64x2.promote_low_f32x4 (local.get $v)) (local.get $meanv)))))
        (local.set $chi (f64x2.promote_low_f32x4 (f32x4.demote_f64x2_zero (f64x2.sub (f64x2.promote_low_f32x4
          (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $v) (local.get $v))) (local.get $meanv)))))
        (local.set $mlo (f64x2.gt (f64x2.abs (local.get $clo)) (local.get $straightv)))
        (local.set $mhi (f64x2.gt (f64x2.abs (local.get $chi)) (local.get $straightv)))
        (if (v128.any_true (v128.or (local.get $mlo) (local.get $mhi)))
          (then
            (call $list (local.get $mlo) (local.get $i))
            (call $list (local.get $mhi) (i32.add (local.get $i) (i32.const 2)))))
        (v128.store align=4 (local.get $q) (v128.andnot (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23
          (f32x4.demote_f64x2_zero (f64x2.mul (local.get $clo) (local.get $gainv)))
          (f32x4.demote_f64x2_zero (f64x2.mul (local.get $chi) (local.get $gainv))))
          (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $mlo) (local.get $mhi))))
        (local.set $i (i32.add (local.get $i) (i32.const 4)))
        (local.set $q (i32.add (local.get $q) (i32.const 16)))
        (br $four)))
    (local.set $end (i32.add (local.get $at) (local.get $n)))
    (block $tdone
      (loop $one
        (br_if $tdone (i32.ge_u (local.get $i) (local.get $end)))
        (f32.store (local.get $q) (f32.demote_f64 (call $scale1 (local.get $i) (local.get $mean) (local.get $gain) (local.get $straight))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (local.set $q (i32.add (local.get $q) (i32.const 4)))
        (br $one))))
)
