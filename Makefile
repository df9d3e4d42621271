# The whole set-up is `make start` and `make test`; both install what is missing first.
SHELL := /bin/bash
NODE_TEST := node --import tsx --test --test-reporter=spec --test-timeout=600000
# Tests that need a display (a browser or an X server) end in .browser.test.ts or .xvfb.test.ts.
UNIT_TESTS = $(shell find test -name '*.test.ts' ! -name '*.browser.test.ts' ! -name '*.xvfb.test.ts' | sort)
DISPLAY_TESTS = $(shell find test \( -name '*.browser.test.ts' -o -name '*.xvfb.test.ts' \) | sort)
XVFB := xvfb-run -a -s "-screen 0 1920x1080x24 -nolisten tcp"

.PHONY: setup build start test typecheck unit display bench mutate

setup:
	@bash scripts/setup.sh

build: setup
	@node --import tsx scripts/build.ts

start: build
	@./bin/tamsel

typecheck: setup
	@npx tsc --noEmit -p tsconfig.json

unit: setup
	@$(NODE_TEST) $(UNIT_TESTS)

display: setup build
	@$(XVFB) $(NODE_TEST) --test-concurrency=$$(bash scripts/test-jobs.sh) $(DISPLAY_TESTS)

test: typecheck unit display

bench: build
	@# Every benchmark runs and prints its figures; a missed goal is named at the end.
	@missed=""; for f in $$(find bench -name '*.ts' ! -path 'bench/lib/*' | sort); do echo "== $$f"; $(XVFB) node --import tsx $$f || missed="$$missed $$f"; done; \
	if [ -n "$$missed" ]; then echo "== goals missed or failed in:$$missed"; exit 1; fi

# Mutation testing of the central modules (a developer's tool, like bench): FILE=src/x.ts for one.
mutate: setup
	@node --import tsx scripts/mutate.ts $(FILE)
