;; The "noise" effect's pixel loop in WebAssembly: three fbm4 sums a pixel (q1, q2, and n warped by q1 and q2),
;; then the colour and the byte conversion of writePixel. Two neighbouring pixels go side by side in the two lanes
;; of an f64x2, and every lane computes its doubles in the order of the plain formulas (vnoise, hash21, fbm4,
;; smoothstep, fade, clamp), so the picture is exactly the one the JavaScript arithmetic gives: f64x2 add, sub,
;; mul, div, floor and sqrt round as IEEE says, nothing is fused, and the selects copy values bit for bit.
;;
;; Memory (bytes):
;;   147456  X of each column (64 doubles), set once by the caller
;;   147968  Y of each row (64 doubles), set once by the caller
;;   148480  the picture, 64 x 64 RGBA bytes
;;   164864  q1, q2 and n of each column of the current row (64 doubles each)
(module
  (memory (export "memory") 3)

  ;; Draws the picture. The terms that are the same for every pixel come in from the caller, computed as the
  ;; plain formulas compute them: z, detail, the octave weights' sum (and whether it is too small), warp,
  ;; contrast, the glow's and the beat's factors, 0.55 tt, 0.47 tt, 0.12 tt, both colours and the intensity k.
  (func (export "noise")
    (param $z f64) (param $detail f64) (param $weight f64) (param $invalid i32)
    (param $warp f64) (param $contrast f64) (param $glowK f64) (param $beatK f64)
    (param $t55 f64) (param $t47 f64) (param $t12 f64)
    (param $r1 f64) (param $g1 f64) (param $b1 f64) (param $r2 f64) (param $g2 f64) (param $b2 f64)
    (param $k f64)
    (local $i i32) (local $j i32) (local $o i32) (local $at i32) (local $yz f64)
    (local $step i32) (local $atA i32) (local $atB i32) (local $oct i32) (local $a f64)
    (local $ax v128) (local $ay v128) (local $bx v128) (local $by v128) (local $w v128) (local $sa v128) (local $sb v128)
    (local $nx v128) (local $ix v128) (local $iy v128) (local $f v128) (local $ux v128) (local $uy v128)
    (local $fa0 v128) (local $fa1 v128) (local $fb0 v128) (local $fb1 v128)
    (local $ca0 v128) (local $ca1 v128) (local $cb0 v128) (local $cb1 v128)
    (local $c v128) (local $h00 v128) (local $h10 v128) (local $h01 v128) (local $h11 v128)
    (local $lo v128) (local $hi v128)
    (local $xz v128) (local $q1 v128) (local $q2 v128) (local $t v128) (local $fd v128) (local $s v128)
    (local $u v128) (local $glow v128) (local $r v128) (local $g v128) (local $b v128) (local $kk v128)
    (local.set $at (i32.const 148480))
    (local.set $kk (f64x2.splat (local.get $k)))
    (loop $rows
      (local.set $yz (f64.mul (f64.load offset=147968 (i32.shl (local.get $i) (i32.const 3))) (local.get $z)))

      ;; Two fbm4 sums side by side (a and b, two pixels each) per step: first q1 = fbm4(xz, yz + 0.55 tt) and
      ;; q2 = fbm4(xz + 5.2 - 0.47 tt, yz + 1.3) of each pair of columns (32 steps), then n = fbm4(xz + warp q1 +
      ;; 0.12 tt, yz + warp q2) of two pairs of columns at a time (16 steps). The sums are kept in memory for the
      ;; colours.
      (local.set $step (i32.const 0))
      (loop $steps
        (if (i32.lt_u (local.get $step) (i32.const 32))
          (then
            (local.set $o (i32.shl (local.get $step) (i32.const 4)))
            (local.set $xz (f64x2.mul (v128.load offset=147456 (local.get $o)) (f64x2.splat (local.get $z))))
            (local.set $ax (local.get $xz))
            (local.set $ay (f64x2.splat (f64.add (local.get $yz) (local.get $t55))))
            (local.set $bx (f64x2.sub (f64x2.add (local.get $xz) (v128.const f64x2 5.2 5.2)) (f64x2.splat (local.get $t47))))
            (local.set $by (f64x2.splat (f64.add (local.get $yz) (f64.const 1.3))))
            (local.set $atA (i32.add (local.get $o) (i32.const 164864)))
            (local.set $atB (i32.add (local.get $o) (i32.const 165376))))
          (else
            (local.set $o (i32.shl (i32.sub (local.get $step) (i32.const 32)) (i32.const 5)))
            (local.set $ax (f64x2.add
              (f64x2.add (f64x2.mul (v128.load offset=147456 (local.get $o)) (f64x2.splat (local.get $z)))
                         (f64x2.mul (f64x2.splat (local.get $warp)) (v128.load offset=164864 (local.get $o))))
              (f64x2.splat (local.get $t12))))
            (local.set $ay (f64x2.add (f64x2.splat (local.get $yz))
              (f64x2.mul (f64x2.splat (local.get $warp)) (v128.load offset=165376 (local.get $o)))))
            (local.set $bx (f64x2.add
              (f64x2.add (f64x2.mul (v128.load offset=147472 (local.get $o)) (f64x2.splat (local.get $z)))
                         (f64x2.mul (f64x2.splat (local.get $warp)) (v128.load offset=164880 (local.get $o))))
              (f64x2.splat (local.get $t12))))
            (local.set $by (f64x2.add (f64x2.splat (local.get $yz))
              (f64x2.mul (f64x2.splat (local.get $warp)) (v128.load offset=165392 (local.get $o)))))
            (local.set $atA (i32.add (local.get $o) (i32.const 165888)))
            (local.set $atB (i32.add (local.get $o) (i32.const 165904)))))
        ;; fbm4 of a = (ax, ay) and b = (bx, by), lane by lane. Each octave hashes its four lattice corners as
        ;; hash21 does, blends them with the quintic fade, then moves the point on (rotated, scaled by 2.07,
        ;; shifted).
        (local.set $sa (v128.const f64x2 0 0))
        (local.set $sb (v128.const f64x2 0 0))
        (local.set $a (f64.const 0.5))
        (local.set $oct (i32.const 0))
        (loop $octaves
          ;; The octave's weight: a, or a x detail for the fourth.
          (local.set $w (f64x2.splat (select (local.get $a) (f64.mul (local.get $a) (local.get $detail))
                                             (i32.lt_u (local.get $oct) (i32.const 3)))))

          ;; vnoise(ax, ay) into sa
          (local.set $ix (f64x2.floor (local.get $ax)))
          (local.set $iy (f64x2.floor (local.get $ay)))
          (local.set $f (f64x2.sub (local.get $ax) (local.get $ix)))
          (local.set $ux (f64x2.mul (f64x2.mul (f64x2.mul (local.get $f) (local.get $f)) (local.get $f))
            (f64x2.add (f64x2.mul (local.get $f) (f64x2.sub (f64x2.mul (v128.const f64x2 6 6) (local.get $f))
                                                            (v128.const f64x2 15 15)))
                       (v128.const f64x2 10 10))))
          (local.set $f (f64x2.sub (local.get $ay) (local.get $iy)))
          (local.set $uy (f64x2.mul (f64x2.mul (f64x2.mul (local.get $f) (local.get $f)) (local.get $f))
            (f64x2.add (f64x2.mul (local.get $f) (f64x2.sub (f64x2.mul (v128.const f64x2 6 6) (local.get $f))
                                                            (v128.const f64x2 15 15)))
                       (v128.const f64x2 10 10))))
          (local.set $t (f64x2.mul (v128.const f64x2 123.34 123.34) (local.get $ix)))
          (local.set $fa0 (f64x2.sub (local.get $t) (f64x2.floor (local.get $t))))
          (local.set $t (f64x2.mul (v128.const f64x2 123.34 123.34) (f64x2.add (local.get $ix) (v128.const f64x2 1 1))))
          (local.set $fa1 (f64x2.sub (local.get $t) (f64x2.floor (local.get $t))))
          (local.set $t (f64x2.mul (v128.const f64x2 456.21 456.21) (local.get $iy)))
          (local.set $fb0 (f64x2.sub (local.get $t) (f64x2.floor (local.get $t))))
          (local.set $t (f64x2.mul (v128.const f64x2 456.21 456.21) (f64x2.add (local.get $iy) (v128.const f64x2 1 1))))
          (local.set $fb1 (f64x2.sub (local.get $t) (f64x2.floor (local.get $t))))
          (local.set $ca0 (f64x2.mul (local.get $fa0) (f64x2.add (local.get $fa0) (v128.const f64x2 45.32 45.32))))
          (local.set $ca1 (f64x2.mul (local.get $fa1) (f64x2.add (local.get $fa1) (v128.const f64x2 45.32 45.32))))
          (local.set $cb0 (f64x2.mul (local.get $fb0) (f64x2.add (local.get $fb0) (v128.const f64x2 45.32 45.32))))
          (local.set $cb1 (f64x2.mul (local.get $fb1) (f64x2.add (local.get $fb1) (v128.const f64x2 45.32 45.32))))
          (local.set $c (f64x2.add (local.get $ca0) (local.get $cb0)))
          (local.set $t (f64x2.mul (f64x2.add (local.get $fa0) (local.get $c)) (f64x2.add (local.get $fb0) (local.get $c))))
          (local.set $h00 (f64x2.sub (local.get $t) (f64x2.floor (local.get $t))))
          (local.set $c (f64x2.add (local.get $ca1) (local.get $cb0)))
          (local.set $t (f64x2.mul (f64x2.add (local.get $fa1) (local.get $c)) (f64x2.add (local.get $fb0) (local.get $c))))
          (local.set $h10 (f64x2.sub (local.get $t) (f64x2.floor (local.get $t))))
          (local.set $c (f64x2.add (local.get $ca0) (local.get $cb1)))
          (local.set $t (f64x2.mul (f64x2.add (local.get $fa0) (local.get $c)) (f64x2.add (local.get $fb1) (local.get $c))))
          (local.set $h01 (f64x2.sub (local.get $t) (f64x2.floor (local.get $t))))
          (local.set $c (f64x2.add (local.get $ca1) (local.get $cb1)))
          (local.set $t (f64x2.mul (f64x2.add (local.get $fa1) (local.get $c)) (f64x2.add (local.get $fb1) (local.get $c))))
          (local.set $h11 (f64x2.sub (local.get $t) (f64x2.floor (local.get $t))))
          (local.set $lo (f64x2.add (local.get $h00) (f64x2.mul (f64x2.sub (local.get $h10) (local.get $h00)) (local.get $ux))))
          (local.set $hi (f64x2.add (local.get $h01) (f64x2.mul (f64x2.sub (local.get $h11) (local.get $h01)) (local.get $ux))))
          (local.set $sa (f64x2.add (local.get $sa) (f64x2.mul (local.get $w)
            (f64x2.add (local.get $lo) (f64x2.mul (f64x2.sub (local.get $hi) (local.get $lo)) (local.get $uy))))))

          ;; vnoise(bx, by) into sb, the same steps
          (local.set $ix (f64x2.floor (local.get $bx)))
          (local.set $iy (f64x2.floor (local.get $by)))
          (local.set $f (f64x2.sub (local.get $bx) (local.get $ix)))
          (local.set $ux (f64x2.mul (f64x2.mul (f64x2.mul (local.get $f) (local.get $f)) (local.get $f))
            (f64x2.add (f64x2.mul (local.get $f) (f64x2.sub (f64x2.mul (v128.const f64x2 6 6) (local.get $f))
                                                            (v128.const f64x2 15 15)))
                       (v128.const f64x2 10 10))))
          (local.set $f (f64x2.sub (local.get $by) (local.get $iy)))
          (local.set $uy (f64x2.mul (f64x2.mul (f64x2.mul (local.get $f) (local.get $f)) (local.get $f))
            (f64x2.add (f64x2.mul (local.get $f) (f64x2.sub (f64x2.mul (v128.const f64x2 6 6) (local.get $f))
                                                            (v128.const f64x2 15 15)))
                       (v128.const f64x2 10 10))))
          (local.set $t (f64x2.mul (v128.const f64x2 123.34 123.34) (local.get $ix)))
          (local.set $fa0 (f64x2.sub (local.get $t) (f64x2.floor (local.get $t))))
          (local.set $t (f64x2.mul (v128.const f64x2 123.34 123.34) (f64x2.add (local.get $ix) (v128.const f64x2 1 1))))
          (local.set $fa1 (f64x2.sub (local.get $t) (f64x2.floor (local.get $t))))
          (local.set $t (f64x2.mul (v128.const f64x2 456.21 456.21) (local.get $iy)))
          (local.set $fb0 (f64x2.sub (local.get $t) (f64x2.floor (local.get $t))))
          (local.set $t (f64x2.mul (v128.const f64x2 456.21 456.21) (f64x2.add (local.get $iy) (v128.const f64x2 1 1))))
          (local.set $fb1 (f64x2.sub (local.get $t) (f64x2.floor (local.get $t))))
          (local.set $ca0 (f64x2.mul (local.get $fa0) (f64x2.add (local.get $fa0) (v128.const f64x2 45.32 45.32))))
          (local.set $ca1 (f64x2.mul (local.get $fa1) (f64x2.add (local.get $fa1) (v128.const f64x2 45.32 45.32))))
          (local.set $cb0 (f64x2.mul (local.get $fb0) (f64x2.add (local.get $fb0) (v128.const f64x2 45.32 45.32))))
          (local.set $cb1 (f64x2.mul (local.get $fb1) (f64x2.add (local.get $fb1) (v128.const f64x2 45.32 45.32))))
          (local.set $c (f64x2.add (local.get $ca0) (local.get $cb0)))
          (local.set $t (f64x2.mul (f64x2.add (local.get $fa0) (local.get $c)) (f64x2.add (local.get $fb0) (local.get $c))))
          (local.set $h00 (f64x2.sub (local.get $t) (f64x2.floor (local.get $t))))
          (local.set $c (f64x2.add (local.get $ca1) (local.get $cb0)))
          (local.set $t (f64x2.mul (f64x2.add (local.get $fa1) (local.get $c)) (f64x2.add (local.get $fb0) (local.get $c))))
          (local.set $h10 (f64x2.sub (local.get $t) (f64x2.floor (local.get $t))))
          (local.set $c (f64x2.add (local.get $ca0) (local.get $cb1)))
          (local.set $t (f64x2.mul (f64x2.add (local.get $fa0) (local.get $c)) (f64x2.add (local.get $fb1) (local.get $c))))
          (local.set $h01 (f64x2.sub (local.get $t) (f64x2.floor (local.get $t))))
          (local.set $c (f64x2.add (local.get $ca1) (local.get $cb1)))
          (local.set $t (f64x2.mul (f64x2.add (local.get $fa1) (local.get $c)) (f64x2.add (local.get $fb1) (local.get $c))))
          (local.set $h11 (f64x2.sub (local.get $t) (f64x2.floor (local.get $t))))
          (local.set $lo (f64x2.add (local.get $h00) (f64x2.mul (f64x2.sub (local.get $h10) (local.get $h00)) (local.get $ux))))
          (local.set $hi (f64x2.add (local.get $h01) (f64x2.mul (f64x2.sub (local.get $h11) (local.get $h01)) (local.get $ux))))
          (local.set $sb (f64x2.add (local.get $sb) (f64x2.mul (local.get $w)
            (f64x2.add (local.get $lo) (f64x2.mul (f64x2.sub (local.get $hi) (local.get $lo)) (local.get $uy))))))

          ;; The next octave's points: (0.8 x + 0.6 y, -0.6 x + 0.8 y) x 2.07 + (3.7, 1.9).
          (local.set $nx (f64x2.add (f64x2.mul (f64x2.add (f64x2.mul (v128.const f64x2 0.8 0.8) (local.get $ax))
                                                          (f64x2.mul (v128.const f64x2 0.6 0.6) (local.get $ay)))
                                               (v128.const f64x2 2.07 2.07))
                                    (v128.const f64x2 3.7 3.7)))
          (local.set $ay (f64x2.add (f64x2.mul (f64x2.add (f64x2.mul (v128.const f64x2 -0.6 -0.6) (local.get $ax))
                                                          (f64x2.mul (v128.const f64x2 0.8 0.8) (local.get $ay)))
                                               (v128.const f64x2 2.07 2.07))
                                    (v128.const f64x2 1.9 1.9)))
          (local.set $ax (local.get $nx))
          (local.set $nx (f64x2.add (f64x2.mul (f64x2.add (f64x2.mul (v128.const f64x2 0.8 0.8) (local.get $bx))
                                                          (f64x2.mul (v128.const f64x2 0.6 0.6) (local.get $by)))
                                               (v128.const f64x2 2.07 2.07))
                                    (v128.const f64x2 3.7 3.7)))
          (local.set $by (f64x2.add (f64x2.mul (f64x2.add (f64x2.mul (v128.const f64x2 -0.6 -0.6) (local.get $bx))
                                                          (f64x2.mul (v128.const f64x2 0.8 0.8) (local.get $by)))
                                               (v128.const f64x2 2.07 2.07))
                                    (v128.const f64x2 1.9 1.9)))
          (local.set $bx (local.get $nx))
          (local.set $a (f64.mul (local.get $a) (f64.const 0.5)))
          (br_if $octaves (i32.lt_u (local.tee $oct (i32.add (local.get $oct) (i32.const 1))) (i32.const 4))))
        ;; The sums divided by the weights, 0 where these are too small.
        (v128.store (local.get $atA)
          (select (v128.const f64x2 0 0) (f64x2.div (local.get $sa) (f64x2.splat (local.get $weight))) (local.get $invalid)))
        (v128.store (local.get $atB)
          (select (v128.const f64x2 0 0) (f64x2.div (local.get $sb) (f64x2.splat (local.get $weight))) (local.get $invalid)))
        (br_if $steps (i32.lt_u (local.tee $step (i32.add (local.get $step) (i32.const 1))) (i32.const 48))))

      ;; The colours of each pair of columns.
      (local.set $j (i32.const 0))
      (loop $columns
        (local.set $o (i32.shl (local.get $j) (i32.const 3)))
        (local.set $q1 (v128.load offset=164864 (local.get $o)))
        (local.set $q2 (v128.load offset=165376 (local.get $o)))
        ;; t = clamp((n - 0.5) contrast + 0.5, 0, 1), NaN passing through as in clamp's comparisons
        (local.set $t (f64x2.add (f64x2.mul (f64x2.sub (v128.load offset=165888 (local.get $o)) (v128.const f64x2 0.5 0.5))
                                            (f64x2.splat (local.get $contrast)))
                                 (v128.const f64x2 0.5 0.5)))
        (local.set $t (v128.bitselect (v128.const f64x2 0 0)
          (v128.bitselect (v128.const f64x2 1 1) (local.get $t) (f64x2.gt (local.get $t) (v128.const f64x2 1 1)))
          (f64x2.lt (local.get $t) (v128.const f64x2 0 0))))
        (local.set $fd (f64x2.mul (f64x2.mul (f64x2.mul (local.get $t) (local.get $t)) (local.get $t))
          (f64x2.add (f64x2.mul (local.get $t) (f64x2.sub (f64x2.mul (v128.const f64x2 6 6) (local.get $t))
                                                          (v128.const f64x2 15 15)))
                     (v128.const f64x2 10 10))))
        ;; glow = smoothstep(0.62, 1.0, 0.72 sqrt(q1² + q2²)) glowK, the ends 0 and 1 without the division
        (local.set $s (f64x2.mul (v128.const f64x2 0.72 0.72)
          (f64x2.sqrt (f64x2.add (f64x2.mul (local.get $q1) (local.get $q1)) (f64x2.mul (local.get $q2) (local.get $q2))))))
        (local.set $u (f64x2.div (f64x2.sub (local.get $s) (v128.const f64x2 0.62 0.62))
                                 (f64x2.sub (v128.const f64x2 1 1) (v128.const f64x2 0.62 0.62))))
        (local.set $glow (f64x2.mul (f64x2.mul (local.get $u) (local.get $u))
                                    (f64x2.sub (v128.const f64x2 3 3) (f64x2.mul (v128.const f64x2 2 2) (local.get $u)))))
        (local.set $glow (v128.bitselect (v128.const f64x2 0 0)
          (v128.bitselect (v128.const f64x2 1 1) (local.get $glow) (f64x2.ge (local.get $s) (v128.const f64x2 1 1)))
          (f64x2.le (local.get $s) (v128.const f64x2 0.62 0.62))))
        (local.set $glow (f64x2.mul (local.get $glow) (f64x2.splat (local.get $glowK))))
        ;; c = c1 + (c2 - c1) fade(t) + glow, then towards white by the beat
        (local.set $r (f64x2.add (f64x2.add (f64x2.splat (local.get $r1))
          (f64x2.mul (f64x2.splat (f64.sub (local.get $r2) (local.get $r1))) (local.get $fd))) (local.get $glow)))
        (local.set $g (f64x2.add (f64x2.add (f64x2.splat (local.get $g1))
          (f64x2.mul (f64x2.splat (f64.sub (local.get $g2) (local.get $g1))) (local.get $fd))) (local.get $glow)))
        (local.set $b (f64x2.add (f64x2.add (f64x2.splat (local.get $b1))
          (f64x2.mul (f64x2.splat (f64.sub (local.get $b2) (local.get $b1))) (local.get $fd))) (local.get $glow)))
        (local.set $r (f64x2.add (local.get $r)
          (f64x2.mul (f64x2.sub (v128.const f64x2 1 1) (local.get $r)) (f64x2.splat (local.get $beatK)))))
        (local.set $g (f64x2.add (local.get $g)
          (f64x2.mul (f64x2.sub (v128.const f64x2 1 1) (local.get $g)) (f64x2.splat (local.get $beatK)))))
        (local.set $b (f64x2.add (local.get $b)
          (f64x2.mul (f64x2.sub (v128.const f64x2 1 1) (local.get $b)) (f64x2.splat (local.get $beatK)))))
        ;; Two opaque RGBA pixels: each channel trunc(c k 255 + 0.5) held to 0..255, NaN giving 0.
        (v128.store64_lane 0 (local.get $at)
          (v128.or
            (v128.or
              (i32x4.min_s
              (i32x4.max_s
                (i32x4.trunc_sat_f64x2_s_zero
                  (f64x2.add (f64x2.mul (f64x2.mul (local.get $r) (local.get $kk)) (v128.const f64x2 255 255))
                             (v128.const f64x2 0.5 0.5)))
                (v128.const i32x4 0 0 0 0))
              (v128.const i32x4 255 255 255 255))
              (i32x4.shl (i32x4.min_s
              (i32x4.max_s
                (i32x4.trunc_sat_f64x2_s_zero
                  (f64x2.add (f64x2.mul (f64x2.mul (local.get $g) (local.get $kk)) (v128.const f64x2 255 255))
                             (v128.const f64x2 0.5 0.5)))
                (v128.const i32x4 0 0 0 0))
              (v128.const i32x4 255 255 255 255)) (i32.const 8)))
            (v128.or
              (i32x4.shl (i32x4.min_s
              (i32x4.max_s
                (i32x4.trunc_sat_f64x2_s_zero
                  (f64x2.add (f64x2.mul (f64x2.mul (local.get $b) (local.get $kk)) (v128.const f64x2 255 255))
                             (v128.const f64x2 0.5 0.5)))
                (v128.const i32x4 0 0 0 0))
              (v128.const i32x4 255 255 255 255)) (i32.const 16))
              (v128.const i32x4 0xff000000 0xff000000 0 0))))
        (local.set $at (i32.add (local.get $at) (i32.const 8)))
        (br_if $columns (i32.lt_u (local.tee $j (i32.add (local.get $j) (i32.const 2))) (i32.const 64))))

      (br_if $rows (i32.lt_u (local.tee $i (i32.add (local.get $i) (i32.const 1))) (i32.const 64)))))
)
