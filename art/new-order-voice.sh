#!/bin/sh
# The voice line a store hears on a new order, spoken by espeak-ng (apt-get install espeak-ng),
# with a short pause after it so that the repeated line does not run together.
set -e
cd "$(dirname "$0")/.."
espeak-ng -v cmn -s 140 -g 12 -w app/src/assets/new-order.wav "您有新的订单"
